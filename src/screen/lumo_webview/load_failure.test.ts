/*
 * Pins down how a failed load is classified and which host name is shown for it. The tables feed
 * in codes and texts as the platforms report them, and a separate case varies the connection
 * state, which can override the code.
 */
import { hostOf, loadFailureKind, type LoadFailureKind } from './load_failure';

describe('loadFailureKind', () => {
  // Several rows depend on the order of the checks. Code -2 alone means hostNotFound, but the
  // disconnected text is matched first and gives offline. Code 3 has no entry of its own, so its
  // "SSL error: " prefix decides. Code -1 gives undefined with ERR_ABORTED and other with
  // ERR_FAILED.
  it.each<[string, number, string, LoadFailureKind | undefined]>([
    ['Android: no such host', -2, 'net::ERR_NAME_NOT_RESOLVED', 'hostNotFound'],
    [
      'Android: no network (folded into host lookup)',
      -2,
      'net::ERR_INTERNET_DISCONNECTED',
      'offline',
    ],
    ['Android: refused', -6, 'net::ERR_CONNECTION_REFUSED', 'unreachable'],
    ['Android: empty answer', -7, 'net::ERR_EMPTY_RESPONSE', 'unreachable'],
    ['Android: time-out', -8, 'net::ERR_TIMED_OUT', 'timeout'],
    ['Android: handshake', -11, 'net::ERR_SSL_PROTOCOL_ERROR', 'secureConnection'],
    [
      'Android: untrusted certificate',
      3,
      'SSL error: The certificate authority is not trusted',
      'secureConnection',
    ],
    ['Android: a scheme it cannot load', -10, 'net::ERR_UNKNOWN_URL_SCHEME', 'other'],
    ['Chromium: aborted', -1, 'net::ERR_ABORTED', undefined],
    ['iOS: offline', -1009, 'The Internet connection appears to be offline.', 'offline'],
    [
      'iOS: no such host',
      -1003,
      'A server with the specified hostname could not be found.',
      'hostNotFound',
    ],
    ['iOS: refused', -1004, 'Could not connect to the server.', 'unreachable'],
    ['iOS: time-out', -1001, 'The request timed out.', 'timeout'],
    [
      'iOS: untrusted certificate',
      -1202,
      'The certificate for this server is invalid.',
      'secureConnection',
    ],
    ['iOS: cancelled', -999, 'cancelled', undefined],
    ['iOS: interrupted by a download', 102, 'Frame load interrupted', undefined],
    ['unknown', -1, 'net::ERR_FAILED', 'other'],
  ])('%s', (_, code, description, kind) => {
    // The connection is true here, so only code and description decide.
    expect(loadFailureKind(code, description, true)).toBe(kind);
  });

  it('a device without a connection makes every real failure "offline", not a cancel', () => {
    expect(loadFailureKind(-6, 'net::ERR_CONNECTION_REFUSED', false)).toBe('offline');
    expect(loadFailureKind(-1202, 'invalid certificate', false)).toBe('offline');
    expect(loadFailureKind(-999, 'cancelled', false)).toBeUndefined();
    // An unknown connection is not false, so the code still decides.
    expect(loadFailureKind(-8, 'net::ERR_TIMED_OUT', undefined)).toBe('timeout');
  });
});

describe('hostOf', () => {
  // The port and query are dropped, and IPv6 brackets stay. "about:blank" parses but has an empty
  // host, so it falls back too.
  it.each<[string | undefined, string]>([
    ['https://lumo.example.org:8443/news?access_token=x', 'lumo.example.org'],
    ['https://[::1]:8443/', '[::1]'],
    [undefined, 'portal.example.com'],
    ['not an address', 'portal.example.com'],
    ['about:blank', 'portal.example.com'],
  ])('%s', (address, host) => {
    expect(hostOf(address, 'https://portal.example.com/lumo')).toBe(host);
  });
});
