/*
 * Tests the HTTP client that runs over the native transport, from sorting platform failures into
 * kinds to whole calls by the app. `ScriptedTransport` takes the place of the native module: a
 * script decides each outcome, and the recorded requests and cancellations are what the tests
 * compare. Outcomes, failures included, are resolved values, which the client turns into a
 * response or an `HttpClientException`; a request that cannot be formed gives a `TypeError`
 * instead. Bodies cross the boundary as base64 text in both directions.
 */
import type {
  HttpTransportFailure,
  HttpTransportModule,
  HttpTransportOutcome,
  HttpTransportRequest,
} from '../../../modules/http-transport';
import { FileService } from '../../api/service/file_service';
import { LumoHttpClient } from '../../api/service/lumo_http_client';
import { base64Encode } from '../../oauth/encoding';
import {
  DEFAULT_DEADLINE_MS,
  DEFAULT_MAX_RESPONSE_BYTES,
  httpClientFactory,
  HttpClientException,
  HttpRequest,
} from '../http_client';
import { testPlatform } from '../testing';
import { NativeHttpClientFactory } from './http_client';
import { base64Decode, failureKind, transportRequestFor } from './http_transport';

/**
 * The native transport as the adapter sees it: each request is recorded and answered by
 * the test's script, or held until the test settles it.
 */
class ScriptedTransport implements HttpTransportModule {
  readonly requests: HttpTransportRequest[] = [];
  readonly cancelled: string[] = [];
  private readonly held = new Map<string, (outcome: HttpTransportOutcome) => void>();

  constructor(
    private readonly script: (request: HttpTransportRequest) => HttpTransportOutcome | 'hold',
  ) {}

  /**
   * Records the request before asking the script, so a held one can be found by its id. A held
   * promise stays open until `cancel` settles it.
   */
  send(request: HttpTransportRequest): Promise<HttpTransportOutcome> {
    this.requests.push(request);
    const answer = this.script(request);
    if (answer !== 'hold') return Promise.resolve(answer);
    return new Promise((resolve) => this.held.set(request.id, resolve));
  }

  /**
   * Resolves a held request with a `cancelled` failure rather than rejecting it, and notes the id
   * even when nothing is held under it.
   */
  async cancel(id: string): Promise<void> {
    this.cancelled.push(id);
    this.held.get(id)?.(failed({ reason: 'cancelled' }));
    this.held.delete(id);
  }
}

/**
 * Header pairs stay a list, not an object, so a name can occur twice, as `Set-Cookie` does below.
 */
function answer(
  status: number,
  headers: [string, string][] = [],
  body: Uint8Array = new Uint8Array(),
  reasonPhrase = '',
): HttpTransportOutcome {
  return { kind: 'response', status, reasonPhrase, headers, body: base64Encode(body) };
}

/**
 * Starts from an Android failure before any connection; the given fields are spread last and win.
 */
function failed(fields: Partial<HttpTransportFailure>): HttpTransportFailure {
  return {
    kind: 'failure',
    platform: 'android',
    reason: 'error',
    connected: false,
    answered: false,
    message: '',
    ...fields,
  };
}

// The same class or code can mean different things depending on how far the request came.
// `SSLException` is `tls` before the connection stands and `protocol` after it; -1001 is `timeout`
// before an answer and `protocol` once one has begun.
describe('failure kinds from the platform', () => {
  // The messages are there to mislead: the kind comes from the classes and codes alone.
  it.each<[string, string[], boolean, boolean, string]>([
    [
      'an untrusted certificate',
      [
        'javax.net.ssl.SSLHandshakeException',
        'java.security.cert.CertificateException',
        'java.security.cert.CertPathValidatorException',
      ],
      false,
      false,
      'tls',
    ],
    [
      'a host name the certificate does not name',
      ['javax.net.ssl.SSLPeerUnverifiedException'],
      false,
      false,
      'tls',
    ],
    [
      'a TLS failure before the connection stands',
      ['javax.net.ssl.SSLException'],
      false,
      false,
      'tls',
    ],
    [
      'a TLS read failure once connected',
      ['javax.net.ssl.SSLException', 'java.net.SocketException'],
      true,
      true,
      'protocol',
    ],
    ['an unknown host', ['java.net.UnknownHostException'], false, false, 'connection'],
    [
      'a refused connection',
      ['java.net.ConnectException', 'android.system.ErrnoException'],
      false,
      false,
      'connection',
    ],
    ['no route to the host', ['java.net.NoRouteToHostException'], false, false, 'connection'],
    [
      'clear text refused by the security configuration',
      ['java.net.UnknownServiceException'],
      false,
      false,
      'connection',
    ],
    ['a connect timeout', ['java.net.SocketTimeoutException'], false, false, 'timeout'],
    [
      'an answer that ends early',
      ['java.io.IOException', 'java.io.EOFException'],
      true,
      false,
      'protocol',
    ],
    [
      'an HTTP/2 stream reset',
      ['okhttp3.internal.http2.StreamResetException'],
      true,
      true,
      'protocol',
    ],
    ['an unnamed failure before connecting', ['java.io.IOException'], false, false, 'connection'],
    ['an unnamed failure once connected', ['java.net.SocketException'], true, false, 'protocol'],
  ])('Android, %s', (_, exceptionClasses, connected, answered, kind) => {
    const failure = failed({
      platform: 'android',
      exceptionClasses,
      connected,
      answered,
      message: 'SSL handshake timed out: connection refused',
    });
    expect(failureKind(failure)).toBe(kind);
  });

  // The last column is the underlying error, which decides where the outer domain says nothing:
  // `SomeDomain` 1 over POSIX 61 gives `connection`, over OSStatus -9807 gives `tls`.
  it.each<[string, string, number, boolean, string, [string, number] | null]>([
    ['an untrusted certificate', 'NSURLErrorDomain', -1202, false, 'tls', null],
    ['an unknown root', 'NSURLErrorDomain', -1203, false, 'tls', null],
    ['a failed secure connection', 'NSURLErrorDomain', -1200, false, 'tls', null],
    ['the same code from CFNetwork', 'kCFErrorDomainCFNetwork', -1202, false, 'tls', null],
    ['an unknown host', 'NSURLErrorDomain', -1003, false, 'connection', null],
    ['a failed name lookup', 'NSURLErrorDomain', -1006, false, 'connection', null],
    ['a refused connection', 'NSURLErrorDomain', -1004, false, 'connection', null],
    ['no network', 'NSURLErrorDomain', -1009, false, 'connection', null],
    [
      'clear text refused by App Transport Security',
      'NSURLErrorDomain',
      -1022,
      false,
      'connection',
      null,
    ],
    ['the platform timer before any answer', 'NSURLErrorDomain', -1001, false, 'timeout', null],
    ['the platform timer during the answer', 'NSURLErrorDomain', -1001, true, 'protocol', null],
    ['a connection lost before the answer', 'NSURLErrorDomain', -1005, false, 'connection', null],
    ['a connection lost during the answer', 'NSURLErrorDomain', -1005, true, 'protocol', null],
    ['a malformed answer', 'NSURLErrorDomain', -1011, true, 'protocol', null],
    ['an unparsable answer', 'NSURLErrorDomain', -1017, false, 'protocol', null],
    ['an answer over the platform limit', 'NSURLErrorDomain', -1103, true, 'tooLarge', null],
    ['a Secure Transport code', 'NSOSStatusErrorDomain', -9813, false, 'tls', null],
    [
      'an unknown error over a refused socket',
      'SomeDomain',
      1,
      false,
      'connection',
      ['NSPOSIXErrorDomain', 61],
    ],
    [
      'an unknown error over an errSSL code',
      'SomeDomain',
      1,
      false,
      'tls',
      ['NSOSStatusErrorDomain', -9807],
    ],
    ['an unknown code before any answer', 'NSURLErrorDomain', -1, false, 'connection', null],
    ['an unknown code during the answer', 'NSURLErrorDomain', -1, true, 'protocol', null],
  ])('iOS, %s', (_, errorDomain, errorCode, answered, kind, underlying) => {
    // There is no separate connection column here, so `connected` follows `answered`. The message
    // speaks of a timeout in German and mentions a certificate in every row, so a kind taken from
    // the text would be wrong for the unknown host.
    const failure = failed({
      platform: 'ios',
      errorDomain,
      errorCode,
      underlyingErrorDomain: underlying?.[0],
      underlyingErrorCode: underlying?.[1],
      connected: answered,
      answered,
      message: 'Zeitüberschreitung bei der Anforderung (certificate)',
    });
    expect(failureKind(failure)).toBe(kind);
  });
});

describe('the request handed to the transport', () => {
  const get = (fields: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'get',
    url: 'https://lumo.example/api/general/user',
    ...fields,
  });

  it('asks for a connection timeout only when the request gives one', () => {
    expect(transportRequestFor(get(), 'a').connectTimeoutMs).toBeNull();
    expect(transportRequestFor(get({ connectionTimeoutMs: 15_000 }), 'a').connectTimeoutMs).toBe(
      15_000,
    );
  });

  it('carries the method, headers, body and size limit', () => {
    const request = transportRequestFor(
      get({
        method: 'post',
        headers: { Cookie: 'a=1', 'Content-Type': 'application/json' },
        body: new Uint8Array([0, 255, 10]),
        maxResponseBytes: 4096,
      }),
      'id-1',
    );
    // The method is upper-cased, and bytes 0, 255, 10 become `AP8K`. `identity` is added when the
    // caller names no encoding.
    expect(request).toEqual({
      id: 'id-1',
      method: 'POST',
      url: 'https://lumo.example/api/general/user',
      headers: { Cookie: 'a=1', 'Content-Type': 'application/json', 'Accept-Encoding': 'identity' },
      body: 'AP8K',
      connectTimeoutMs: null,
      maxResponseBytes: 4096,
    });
    // A missing body is null, not empty text, and the size limit is filled in with the default,
    // unlike the connection timeout.
    expect(transportRequestFor(get(), 'a')).toMatchObject({
      body: null,
      maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES,
    });
  });

  // The caller's header has to be recognised whatever its case. Otherwise the request would carry
  // two encoding headers, `gzip` and `identity`.
  it("keeps the caller's own accepted encodings", () => {
    const request = transportRequestFor(get({ headers: { 'accept-encoding': 'gzip' } }), 'a');
    expect(request.headers).toEqual({ 'accept-encoding': 'gzip' });
  });

  it.each([
    ['a method that is no token', get({ method: 'GET /' })],
    ['a relative address', get({ url: '/api/general/user' })],
    ['another scheme', get({ url: 'ftp://lumo.example/file' })],
  ])('refuses %s as a programming error', (_, request) => {
    // Thrown straight away as a `TypeError`, not as an `HttpClientException`, so such a mistake
    // does not look like a network failure.
    expect(() => transportRequestFor(request, 'a')).toThrow(TypeError);
  });

  // Lengths 0 to 5 go through every remainder of 3 and so every padding: 3 bytes need none, 4 need
  // `==`, 5 need `=`. The formula gives 11, 48, 85 and wraps at 256, so the byte at index 7 is 270
  // - 256 = 14.
  it.each([0, 1, 2, 3, 4, 5, 300])('decodes base64 bodies of %i bytes', (length) => {
    const body = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    expect(base64Decode(base64Encode(body))).toEqual(body);
    // Text without its trailing `=` has to decode to the same bytes.
    expect(base64Decode(base64Encode(body).replace(/=+$/, ''))).toEqual(body);
  });

  // One character left over after groups of four holds 6 bits, too few for a byte, which rules out
  // `A` and `ABCDE`; `*` is outside the alphabet.
  it.each(['A', 'AB*C', 'ABCDE'])('refuses the malformed base64 %p', (text) => {
    expect(() => base64Decode(text)).toThrow(TypeError);
  });
});

describe('NativeHttpClient', () => {
  const url = 'https://lumo.example/api/general/user?access_token=secret-token';

  function client(transport: ScriptedTransport) {
    return new NativeHttpClientFactory(transport).createClient();
  }

  // Turns a rejection into a value to inspect. A promise that fulfils gives undefined and fails
  // the class check, so an unexpected success cannot pass.
  async function failure(promise: Promise<unknown>): Promise<HttpClientException> {
    const error = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(HttpClientException);
    return error as HttpClientException;
  }

  it('gives the answer with lower-case, repeated headers, its reason phrase and exact bytes', async () => {
    // These bytes are not valid UTF-8, so a body that went through text decoding would come back
    // changed.
    const body = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0xff]);
    const transport = new ScriptedTransport(() =>
      answer(
        200,
        [
          ['Content-Type', 'image/png'],
          ['Set-Cookie', 'a=1'],
          ['set-cookie', 'b=2'],
          ['Content-Length', '6'],
        ],
        body,
        'OK',
      ),
    );
    const response = await client(transport).send({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.reasonPhrase).toBe('OK');
    expect(response.headerValues('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(response.contentLength).toBe(6);
    expect(response.bodyBytes).toEqual(body);
  });

  // The last column is text the message must contain: the request's own 15000 ms or 4096 byte
  // limit where the transport gives only a reason, or else the platform's message.
  it.each<[string, HttpTransportFailure, string, string]>([
    [
      'a connection timeout',
      failed({ reason: 'connectTimeout' }),
      'timeout',
      'No connection within 15000 ms',
    ],
    [
      'an answer over the limit',
      failed({ reason: 'tooLarge', answered: true }),
      'tooLarge',
      '4096',
    ],
    [
      'a refused connection',
      failed({ exceptionClasses: ['java.net.ConnectException'], message: 'ConnectException: x' }),
      'connection',
      'ConnectException: x',
    ],
  ])('reports %s with its kind', async (_, outcome, kind, text) => {
    const transport = new ScriptedTransport(() => outcome);
    const error = await failure(
      client(transport).send({
        method: 'GET',
        url,
        connectionTimeoutMs: 15_000,
        maxResponseBytes: 4096,
      }),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(text);
    // The request address has a token in its query, so neither the message nor the error's address
    // may repeat it.
    expect(`${error.message} ${error.url}`).not.toContain('secret-token');
  });

  // The limit is 10. The first answer carries 11 bytes without declaring a length; the second
  // declares 11 with an empty body, so the header alone must be enough.
  it.each<[string, HttpTransportOutcome]>([
    ['a body over the limit', answer(200, [], new Uint8Array(11))],
    ['a declared length over the limit', answer(200, [['Content-Length', '11']])],
  ])('holds %s to the limit although the transport let it through', async (_, outcome) => {
    const transport = new ScriptedTransport(() => outcome);
    const error = await failure(
      client(transport).send({ method: 'GET', url, maxResponseBytes: 10 }),
    );
    expect(error.kind).toBe('tooLarge');
  });

  it('refuses a request the platform cannot form as a programming error', async () => {
    // The platform's message quotes part of a cookie. It must stay out of the error, which is why
    // the text is checked as well as the class.
    const transport = new ScriptedTransport(() =>
      failed({ reason: 'invalidRequest', message: 'Unexpected char in cookie value: secret' }),
    );
    const sent = client(transport).send({ method: 'GET', url });
    await expect(sent).rejects.toThrow(TypeError);
    await expect(sent).rejects.not.toThrow('secret');
  });

  describe('with the clock', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('cancels the hop under way when the deadline runs out', async () => {
      const transport = new ScriptedTransport(() => 'hold');
      // `failure` attaches its handlers at once, so the rejection is handled even though it is
      // awaited only after the clock has moved.
      const sent = failure(client(transport).send({ method: 'GET', url }));
      await Promise.resolve();
      jest.advanceTimersByTime(DEFAULT_DEADLINE_MS);
      // The cancelled hop comes back as a `cancelled` outcome, yet the caller has to see
      // `deadline`, the cause.
      expect((await sent).kind).toBe('deadline');
      expect(transport.cancelled).toEqual([transport.requests[0].id]);
    });
  });

  it('cancels what is pending when closed, and refuses requests afterwards', async () => {
    const transport = new ScriptedTransport(() => 'hold');
    const closing = client(transport);
    const sent = failure(closing.send({ method: 'GET', url }));
    // Gives the client a turn to hand the request to the transport, so that closing finds one
    // under way.
    await Promise.resolve();
    closing.close();
    const error = await sent;
    expect(error.kind).toBe('connection');
    expect(error.message).toContain('closed');
    expect(transport.cancelled).toEqual([transport.requests[0].id]);
    // Closing is final: a later `send` on this client is rejected too.
    await expect(closing.send({ method: 'GET', url })).rejects.toThrow('closed');
  });

  // A null transport does not stop the factory or client from being made; only `send` reports it,
  // as a rejection.
  it('fails plainly in a build without the transport', async () => {
    const sent = new NativeHttpClientFactory(null).createClient().send({ method: 'GET', url });
    await expect(sent).rejects.toThrow('native HTTP transport');
  });
});

describe("the app's own calls over the native client", () => {
  const portal = 'https://portal.example';
  const picture = `${portal}/api/general/file/a1/image`;
  // A subdomain of the portal's host, so `portal_sso`, set for the whole domain, would match it
  // while the host-only `JSESSIONID` would not.
  const target = 'https://files.portal.example/pictures/a1.png';
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('carry only the cookies the app adds, and a picture redirect target gets none', async () => {
    // A domain cookie the web view holds would reach the sibling host as well if the
    // transport consulted the web view's store.
    await testPlatform().cookieManager.storeFromResponse(portal, [
      'JSESSIONID=session-value; Path=/; Secure',
      'portal_sso=sso-value; Domain=portal.example; Path=/; Secure',
    ]);
    // The redirect is handed back as an answer, not followed by the transport, so the app makes
    // the second request itself and it shows up in `requests`.
    const transport = new ScriptedTransport((request) =>
      request.url === picture
        ? answer(302, [
            ['Location', target],
            ['Set-Cookie', 'JSESSIONID=rotated; Path=/'],
          ])
        : answer(200, [['Content-Length', '4']], png),
    );
    httpClientFactory.install(new NativeHttpClientFactory(transport));

    const fetched = await FileService.instance().getFile(new LumoHttpClient(), picture);

    expect(fetched).toEqual(png);
    expect(
      transport.requests.map(({ url, headers, connectTimeoutMs }) => ({
        url,
        cookie: headers.Cookie,
        connectTimeoutMs,
      })),
    ).toEqual([
      // The portal's own call: the web view's cookies for the host, through the header.
      {
        url: picture,
        cookie: 'JSESSIONID=session-value; portal_sso=sso-value',
        connectTimeoutMs: 15_000,
      },
      // The redirect target through the plain client: no cookie header at all.
      { url: target, cookie: undefined, connectTimeoutMs: null },
    ]);
    // The one header left is the one the adapter adds itself, as no encoding was named.
    expect(Object.keys(transport.requests[1].headers)).toEqual(['Accept-Encoding']);
    // The answer's "Set-Cookie" went nowhere: the web view's store was only read.
    expect(testPlatform().cookieManager.calls).toEqual([{ kind: 'getCookies', url: portal }]);
  });
});
