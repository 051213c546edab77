/*
 * Sends real requests from the Node HTTP client to servers on the loopback address and checks what
 * comes back and what arrived. Helpers start HTTPS, HTTP, TLS or bare TCP servers on free ports;
 * the HTTP ones record requests, so a test can also prove that nothing was sent. Servers and
 * clients register themselves in shared lists, which are emptied after each test, while the
 * certificates are made once for the whole run. Expected failures go through `failure`, which
 * turns the rejection into a value whose `kind` can be compared. The timeout and deadline tests
 * fake the clock but leave socket traffic real, so they wait for a network event before they move
 * time.
 */
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { DevCertificates, ensureDevCertificates } from '../../../tools/lumo-dev-server/ca';
import {
  DEFAULT_DEADLINE_MS,
  DEFAULT_MAX_RESPONSE_BYTES,
  HttpClient,
  HttpClientException,
  HttpRequest,
} from '../http_client';
import { NodeHttpClientFactory } from './http_client';

/**
 * Called once the request's body has been read to its end; `body` holds all of it.
 */
type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void;

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let certificates: DevCertificates;
/**
 * A second authority, unknown to `trustingClient`, for a server whose certificate must be turned
 * down.
 */
let otherCa: DevCertificates;
const tempDirs: string[] = [];
/**
 * Filled by `listen` and emptied after each test. A test that closes its server itself has to take
 * it out of this list.
 */
const servers: net.Server[] = [];
const clients: HttpClient[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'http-client-test-'));
  tempDirs.push(dir);
  return dir;
}

beforeAll(() => {
  // Two separate folders, so that two separate authorities are generated; with a shared folder the
  // "other" CA could turn out to be the same one.
  certificates = ensureDevCertificates(tempDir());
  otherCa = ensureDevCertificates(tempDir());
});

afterEach(async () => {
  // Comes first, so that the clean-up below does not run on a frozen clock.
  jest.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A client that its test has already closed is closed again here, so `close` has to
  // tolerate a second call.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // `close` stops new connections, but its callback waits until the existing ones have
          // ended. The sockets are therefore destroyed right after; a stalled or kept-alive
          // connection could otherwise hold up the clean-up.
          server.close(() => resolve());
          for (const socket of openSockets.get(server) ?? []) socket.destroy();
        }),
    ),
  );
});

afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function trustingClient(): HttpClient {
  const client = new NodeHttpClientFactory({ trustedCaPems: [certificates.caPem] }).createClient();
  clients.push(client);
  return client;
}

/**
 * Connections by server. The clean-up above uses this only after the module has loaded, so the
 * later declaration does no harm.
 */
const openSockets = new WeakMap<net.Server, Set<net.Socket>>();

async function listen(server: net.Server): Promise<number> {
  // Registered before it listens, so that a server whose start fails is cleaned up too.
  servers.push(server);
  const sockets = new Set<net.Socket>();
  openSockets.set(server, sockets);
  // On a TLS server this event brings the raw TCP socket, before any handshake, so connections
  // that never finish their handshake are tracked as well.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

/** Reads each request's whole body, notes the request in `received`, then lets `handler` answer. */
function recording(received: Received[], handler: Handler): http.RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the handler answers, so a test that has its response can read
    // the record without waiting.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, body, res);
    });
  };
}

/** An HTTPS server with the development CA's certificate; records what it receives. */
async function httpsServer(handler: Handler, certs: DevCertificates = certificates) {
  const received: Received[] = [];
  // The default for `certs` is evaluated at each call, by which time `beforeAll` has filled
  // `certificates`.
  const server = https.createServer(
    { key: certs.serverKeyPem, cert: certs.serverCertPem },
    recording(received, handler),
  );
  const port = await listen(server);
  return { base: `https://127.0.0.1:${port}`, received, server };
}

/** A plain HTTP server; records what it receives. */
async function httpServer(handler: Handler) {
  const received: Received[] = [];
  const server = http.createServer(recording(received, handler));
  const port = await listen(server);
  return { base: `http://127.0.0.1:${port}`, received, server };
}

/** A TCP server that answers every connection with fixed bytes (no HTTP at all). */
async function rawServer(onConnection: (socket: net.Socket) => void) {
  const server = net.createServer(onConnection);
  const port = await listen(server);
  return { port, server };
}

/**
 * Expects the request to fail and returns the exception. Errors of other types are thrown on, so a
 * programming error such as a `TypeError` cannot pass for a network failure.
 */
async function failure(client: HttpClient, request: HttpRequest): Promise<HttpClientException> {
  try {
    await client.send(request);
  } catch (error) {
    if (error instanceof HttpClientException) return error;
    throw error;
  }
  // Reached only when `send` resolved; the test then fails with a clear message instead of reading
  // `kind` from undefined.
  throw new Error('the request did not fail');
}

describe('answers', () => {
  it('carries status, reason, repeated headers, declared length and exact body bytes', async () => {
    // Bytes that a detour through text would damage: 255 and a lone 0x80 are not valid UTF-8, and
    // 10 and 13 are line ends.
    const bytes = Buffer.from([0, 255, 0x80, 10, 13]);
    const { base } = await httpsServer((_req, _body, res) => {
      // An array goes out as two separate header lines, and `headerValues` must keep them apart
      // instead of joining them.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(201, 'Made It', {
        'Content-Type': 'application/octet-stream',
        'Content-Length': 5,
      });
      res.end(bytes);
    });
    const response = await trustingClient().send({ method: 'GET', url: `${base}/x` });
    expect(response.statusCode).toBe(201);
    expect(response.reasonPhrase).toBe('Made It');
    expect(response.headerValues('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(response.contentLength).toBe(5);
    // Wrapped in a Buffer because `toEqual` also compares the types of typed arrays.
    expect(Buffer.from(response.bodyBytes)).toEqual(bytes);
    expect(response.url).toBe(`${base}/x`);
  });

  it.each([
    ['chunked body', undefined, 'chunk one, chunk two'],
    ['declared length 0', 0, ''],
  ])('%s: the declared length is as sent', async (_name, length, text) => {
    const { base } = await httpsServer((_req, _body, res) => {
      // Writing without a declared length makes Node send the body in chunks. The client must then
      // report undefined, which is different from a declared 0.
      if (length === undefined) {
        res.write('chunk one, ');
        res.end('chunk two');
      } else {
        res.writeHead(200, { 'Content-Length': length });
        res.end();
      }
    });
    const response = await trustingClient().send({ method: 'GET', url: `${base}/` });
    expect(response.contentLength).toBe(length);
    expect(response.bodyText).toBe(text);
  });

  it('sends method, headers and body bytes as given, with a length for an empty POST', async () => {
    const { base, received } = await httpsServer((_req, _body, res) => res.end());
    const client = trustingClient();
    // The "ä" takes two bytes in UTF-8, so the text has 9 characters but 10 bytes; a length
    // counted in characters would cut the body short. A plain `Uint8Array` is passed, as the
    // client is not to depend on Buffer.
    const body = new Uint8Array(Buffer.from('{"k":"ä"}', 'utf8'));
    await client.send({
      method: 'PUT',
      url: `${base}/put`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Extra': 'yes' },
      body,
    });
    await client.send({ method: 'POST', url: `${base}/empty` });
    expect(received[0]).toMatchObject({ method: 'PUT', url: '/put' });
    expect(received[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received[0].headers['x-extra']).toBe('yes');
    expect(received[0].body).toEqual(Buffer.from(body));
    // The requests were awaited one after the other, so index 1 is the POST. Its empty body must
    // be announced as length 0 and not be sent in chunks.
    expect(received[1].headers['content-length']).toBe('0');
    expect(received[1].headers['transfer-encoding']).toBeUndefined();
  });
});

describe('redirects', () => {
  /** "/r/<n>" redirects n more times, then "/end" answers with the method and body it got. */
  async function redirectingServer(status = 302) {
    return httpsServer((req, body, res) => {
      const match = req.url?.match(/^\/r\/(\d+)$/);
      if (match) {
        const left = Number(match[1]);
        // `/r/3` leads to `/r/2`, `/r/1` and then `/end`, which makes three redirects and four
        // requests. The relative address also makes the client resolve it against the current one.
        res.writeHead(status, { Location: left > 1 ? `/r/${left - 1}` : '/end' });
        res.end();
        return;
      }
      res.end(`${req.method} ${body.toString()}`);
    });
  }

  it.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'GET'],
    [308, 'GET'],
    [302, 'HEAD'],
    [303, 'HEAD'],
  ])('%i after %s is followed with the same method', async (status, method) => {
    const { base, received } = await redirectingServer(status);
    const response = await trustingClient().send({ method, url: `${base}/r/1` });
    expect(response.statusCode).toBe(200);
    expect(response.url).toBe(`${base}/end`);
    // The full list is compared, so a changed method, a repeated request or an extra hop would
    // show.
    expect(received.map((request) => `${request.method} ${request.url}`)).toEqual([
      `${method} /r/1`,
      `${method} /end`,
    ]);
  });

  // Only reads are repeated by the client: a form or a JSON body (a token request, a
  // registration) must never be sent to wherever an answer points.
  it.each([
    [301, 'POST'],
    [302, 'POST'],
    [303, 'POST'],
    [307, 'POST'],
    [308, 'POST'],
    [302, 'PUT'],
    [307, 'DELETE'],
    [308, 'PATCH'],
  ])('%i after %s is not followed: the caller gets the redirect', async (status, method) => {
    const { base, received } = await redirectingServer(status);
    const response = await trustingClient().send({
      method,
      url: `${base}/r/1`,
      headers: { 'Content-Type': 'text/plain' },
      body: new Uint8Array(Buffer.from('payload')),
    });
    expect(response.statusCode).toBe(status);
    // The header is handed over as sent, still relative; resolving it is left to the caller.
    expect(response.header('location')).toBe('/end');
    expect(response.url).toBe(`${base}/r/1`);
    // One record means the payload went out once and `/end` was never asked, although it is on the
    // same server.
    expect(received).toHaveLength(1);
  });

  it('never follows from https to http', async () => {
    const plainTarget = await httpServer((_req, _body, res) => res.end('over plain http'));
    const { base } = await httpsServer((_req, _body, res) => {
      // The token appears both in the target address and in the request's own header, so the last
      // check below covers a leak from either.
      res.writeHead(302, { Location: `${plainTarget.base}/landing?access_token=t0ken` });
      res.end();
    });
    const error = await failure(trustingClient(), {
      method: 'GET',
      url: `${base}/start`,
      headers: { Authorization: 'Bearer t0ken' },
    });
    expect(error.kind).toBe('protocol');
    expect(error.message).toBe('Refused a redirect from https to http');
    // The refusal has to come before any request to the plain server, not after its answer.
    expect(plainTarget.received).toEqual([]);
    // Turning the error into a string covers its name and message; the `url` field is checked
    // along with it.
    expect(`${error} ${error.url}`).not.toContain('t0ken');
  });

  it('follows from http to https', async () => {
    const secureTarget = await httpsServer((_req, _body, res) => res.end('secure'));
    const { base } = await httpServer((_req, _body, res) => {
      res.writeHead(301, { Location: `${secureTarget.base}/landing` });
      res.end();
    });
    const response = await trustingClient().send({ method: 'GET', url: `${base}/start` });
    expect(response.bodyText).toBe('secure');
    expect(response.url).toBe(`${secureTarget.base}/landing`);
  });

  it('follows at most five by default and fails on the sixth', async () => {
    const { base } = await redirectingServer();
    const client = trustingClient();
    // Five redirects make six requests. The trailing space in "GET " is the separator before an
    // empty body.
    expect((await client.send({ method: 'GET', url: `${base}/r/5` })).bodyText).toBe('GET ');
    const error = await failure(client, { method: 'GET', url: `${base}/r/6` });
    expect(error.kind).toBe('protocol');
  });

  it.each([
    [0, 1, 'fails'],
    [2, 2, 'follows'],
    [2, 3, 'fails'],
  ])('with a limit of %i, %i redirects %s', async (limit, count, outcome) => {
    const { base } = await redirectingServer();
    // A limit of 0 still means following, so the first redirect is already one too many and fails.
    // That differs from `followRedirects: false`, which returns the redirect as an ordinary
    // answer.
    const request = { method: 'GET', url: `${base}/r/${count}`, maxRedirects: limit };
    if (outcome === 'fails') {
      expect((await failure(trustingClient(), request)).kind).toBe('protocol');
    } else {
      expect((await trustingClient().send(request)).statusCode).toBe(200);
    }
  });

  it('returns the redirect itself when not following, with the requested address', async () => {
    const { base, received } = await redirectingServer();
    const response = await trustingClient().send({
      method: 'GET',
      url: `${base}/r/1`,
      followRedirects: false,
    });
    expect(response.statusCode).toBe(302);
    expect(response.header('location')).toBe('/end');
    expect(response.url).toBe(`${base}/r/1`);
    // Only the first address was asked for.
    expect(received).toHaveLength(1);
  });

  it('returns a redirect status without "location" as it is', async () => {
    const { base } = await httpsServer((_req, _body, res) => {
      // With no address to go to, the 302 counts as a normal answer and not as a failure.
      res.writeHead(302);
      res.end();
    });
    expect((await trustingClient().send({ method: 'GET', url: `${base}/` })).statusCode).toBe(302);
  });

  it('keeps credentials on the same origin and drops them for another one', async () => {
    const target = await httpsServer((_req, _body, res) => res.end('target'));
    const origin = await httpsServer((req, _body, res) => {
      if (req.url === '/here') {
        res.end('here');
        return;
      }
      // `/same` is sent on to `/here` on this server, `/away` to the other one.
      res.writeHead(302, { Location: req.url === '/away' ? `${target.base}/t` : '/here' });
      res.end();
    });
    const client = trustingClient();
    const headers = {
      Authorization: 'Bearer secret-token',
      Cookie: 'session=abc',
      'X-Other': 'kept',
    };
    await client.send({ method: 'GET', url: `${origin.base}/same`, headers });
    await client.send({ method: 'GET', url: `${origin.base}/away`, headers });

    const sameHop = origin.received.find((request) => request.url === '/here');
    expect(sameHop?.headers.authorization).toBe('Bearer secret-token');
    expect(sameHop?.headers.cookie).toBe('session=abc');
    expect(target.received).toHaveLength(1);
    expect(target.received[0].headers.authorization).toBeUndefined();
    expect(target.received[0].headers.cookie).toBeUndefined();
    // Only the credentials are dropped on the way to another origin; an ordinary header must still
    // arrive.
    expect(target.received[0].headers['x-other']).toBe('kept');
  });

  it('refuses to follow to an address that is not http or https', async () => {
    const { base } = await httpsServer((_req, _body, res) => {
      // An address in an app's own scheme, as a sign-in page may use to return to the app. The
      // client cannot fetch it, so it fails instead of guessing.
      res.writeHead(302, { Location: 'lumoloomdesk://authorize/oauth?code=x' });
      res.end();
    });
    expect((await failure(trustingClient(), { method: 'GET', url: `${base}/` })).kind).toBe(
      'protocol',
    );
  });
});

describe('failures', () => {
  it('an address nobody listens on is a connection failure', async () => {
    // Opened only to learn a port number and closed again straight away, so that nobody listens
    // there when the request is made.
    const { port, server } = await rawServer(() => undefined);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Already closed, so it is taken off the list that the clean-up works through.
    servers.splice(servers.indexOf(server), 1);
    const error = await failure(trustingClient(), {
      method: 'GET',
      url: `https://127.0.0.1:${port}/`,
    });
    expect(error.kind).toBe('connection');
  });

  it('a host name that does not resolve is a connection failure', async () => {
    const error = await failure(trustingClient(), {
      method: 'GET',
      url: 'https://no-such-host.invalid/',
    });
    expect(error.kind).toBe('connection');
  });

  it.each([
    ['a CA the client was not given', 'other', true],
    ['no extra CA at all', 'own', false],
  ])('a certificate signed by %s is a TLS failure', async (_name, which, withCa) => {
    // In the second row the server has the usual certificate and it is the client that lacks the
    // CA; in the first the client has a CA, but the wrong one.
    const { base, received } = await httpsServer(
      (_req, _body, res) => res.end('must not be reached'),
      which === 'other' ? otherCa : certificates,
    );
    const factory = new NodeHttpClientFactory(
      withCa ? { trustedCaPems: [certificates.caPem] } : {},
    );
    const client = factory.createClient();
    // This client is not made by `trustingClient`, so it has to be registered here to be closed
    // after the test.
    clients.push(client);
    expect((await failure(client, { method: 'GET', url: `${base}/` })).kind).toBe('tls');
    // The certificate must be rejected before the request is sent; otherwise headers and body
    // would already have reached the unknown server.
    expect(received).toHaveLength(0);
  });

  it('a peer that does not speak TLS is a TLS failure', async () => {
    // The client opens with a TLS handshake and gets plain HTTP text back, so the failure belongs
    // to TLS even though the TCP connection stood.
    const { port } = await rawServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\n'));
    expect(
      (await failure(trustingClient(), { method: 'GET', url: `https://127.0.0.1:${port}/` })).kind,
    ).toBe('tls');
  });

  // Completes a proper handshake with the accepted certificate and waits for the first bytes of
  // the request before misbehaving. What goes wrong then lies after TLS, so the kind has to be
  // "protocol" and not "tls" or "connection".
  async function tlsPeer(onSecure: (socket: tls.TLSSocket) => void): Promise<string> {
    const server = tls.createServer(
      { key: certificates.serverKeyPem, cert: certificates.serverCertPem },
      (socket) => socket.once('data', () => onSecure(socket)),
    );
    const port = await listen(server);
    return `https://127.0.0.1:${port}/`;
  }

  // In the second row only the 5 bytes of "short" arrive out of 100 declared; the client must not
  // pass them off as a complete body.
  it.each([
    [
      'an answer that is not HTTP',
      (socket: tls.TLSSocket) => socket.end('SSH-2.0-nonsense\r\n\r\n'),
    ],
    [
      'a body cut short of its declared length',
      (socket: tls.TLSSocket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'),
    ],
    ['a connection closed without an answer', (socket: tls.TLSSocket) => socket.destroy()],
  ])('%s is a protocol failure', async (_name, behaviour) => {
    const url = await tlsPeer(behaviour);
    expect((await failure(trustingClient(), { method: 'GET', url })).kind).toBe('protocol');
  });

  it.each(['not an address', 'ftp://127.0.0.1/file', 'https://'])(
    'the address "%s" is a programming error, not an exception',
    async (url) => {
      // Checked directly, because `failure` lets through only an `HttpClientException` and would
      // throw this error on.
      await expect(trustingClient().send({ method: 'GET', url })).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('keeps tokens out of the failure', async () => {
    const error = await failure(trustingClient(), {
      method: 'GET',
      url: 'https://no-such-host.invalid/?access_token=very-secret',
    });
    // The `url` field is looked at as well as the text, since the query would show up there first.
    expect(`${error} ${error.url}`).not.toContain('very-secret');
  });

  it('a closed client refuses requests', async () => {
    const client = trustingClient();
    client.close();
    await expect(client.send({ method: 'GET', url: 'https://127.0.0.1:1/' })).rejects.toThrow(
      'closed',
    );
  });
});

describe('connection timeout', () => {
  beforeEach(() => {
    // Sockets run on real I/O; only the client's own timer is faked.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
  });

  it('runs out when the connection is not established in time', async () => {
    const { port, server } = await rawServer(() => undefined); // accepts TCP, never completes TLS
    // Listens for the event before the request starts, so the connection cannot be missed.
    const connected = once(server, 'connection');
    // Not awaited yet: the request can end only after the faked clock has been moved further down.
    const result = failure(trustingClient(), {
      method: 'GET',
      url: `https://127.0.0.1:${port}/`,
      connectionTimeoutMs: 15000,
    });
    // The server has accepted TCP by now, but without a handshake the connection does not count as
    // established and the limit still applies.
    await connected;
    // The two steps add up to exactly 15000 ms, the limit given above.
    jest.advanceTimersByTime(14999);
    jest.advanceTimersByTime(1);
    expect((await result).kind).toBe('timeout');
  });

  it('does not limit a slow answer once connected', async () => {
    let answer: (() => void) | undefined;
    const { base } = await httpsServer((_req, _body, res) => {
      answer = () => res.end('late');
    });
    const pending = trustingClient().send({
      method: 'GET',
      url: `${base}/`,
      connectionTimeoutMs: 100,
    });
    // Gives the event loop a turn until the handler has run, which proves that the connection
    // stands. `setImmediate` is not faked; a `setTimeout` would never fire here.
    while (answer === undefined) await new Promise((resolve) => setImmediate(resolve));
    // A hundred times the connection limit. The default deadline has to be longer than these 10
    // seconds too, or the request would fail for that reason.
    jest.advanceTimersByTime(10_000);
    answer();
    expect((await pending).bodyText).toBe('late');
  });
});

describe('overall deadline', () => {
  beforeEach(() => {
    // Sockets run on real I/O; only the client's own timers are faked.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
  });

  /** Resolves once the server has received a request for `path`. */
  async function untilReceived(received: Received[], path: string): Promise<void> {
    // Polls by turns of the event loop, since the faked clock does not move by itself.
    while (!received.some((request) => request.url === path)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // The first row gives no deadline, so the client's default must apply. The last two have already
  // sent a status and part of a body: progress so far does not extend the time.
  it.each<[string, number | undefined, (res: http.ServerResponse) => void]>([
    ['no answer at all, by default', undefined, () => undefined],
    ['no answer at all', 500, () => undefined],
    [
      'an answer that stops halfway',
      500,
      (res) => {
        res.writeHead(200, { 'Content-Length': 100 });
        res.write('first half');
      },
    ],
    [
      'a chunked answer that never ends',
      2_000,
      (res) => {
        res.writeHead(200);
        res.write('still coming');
      },
    ],
  ])('gives up on %s when the deadline runs out', async (_, deadlineMs, answer) => {
    const { base, received } = await httpsServer((_req, _body, res) => answer(res));
    const limit = deadlineMs ?? DEFAULT_DEADLINE_MS;
    // Stays undefined while the request is pending, which allows a check in between that it has
    // not settled too early.
    let outcome: unknown;
    const result = trustingClient()
      .send({ method: 'GET', url: `${base}/slow`, deadlineMs })
      .then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
    await untilReceived(received, '/slow');
    // Let the partial answer arrive before the clock moves.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // With a deadline of 500 ms the clock goes to 499, where the request must still be pending,
    // and then to 500, where it must fail.
    jest.advanceTimersByTime(limit - 1);
    // A rejection reaches its handler only in a later turn; without this pause a failure that came
    // too early would go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    jest.advanceTimersByTime(1);
    // Cannot reject, as both outcomes were turned into values above; the checks that follow tell
    // them apart.
    await result;
    expect(outcome).toBeInstanceOf(HttpClientException);
    expect(outcome).toMatchObject({
      kind: 'deadline',
      message: `No complete answer within ${limit} ms`,
    });
  });

  it('counts from the first request, across redirects', async () => {
    const { base, received } = await httpsServer((req, _body, res) => {
      // `/stalled` never gets an answer, so once the redirect has been followed only the deadline
      // can end the request.
      if (req.url === '/start') {
        res.writeHead(302, { Location: '/stalled' });
        res.end();
      }
    });
    const result = failure(trustingClient(), {
      method: 'GET',
      url: `${base}/start`,
      deadlineMs: 1_000,
    });
    // Moving the clock before the second request has arrived could end the test in the first hop,
    // without covering the redirect.
    await untilReceived(received, '/stalled');
    jest.advanceTimersByTime(1_000);
    expect((await result).kind).toBe('deadline');
  });

  it('leaves a complete answer alone', async () => {
    const { base } = await httpsServer((_req, _body, res) => res.end('in time'));
    const response = await trustingClient().send({
      method: 'GET',
      url: `${base}/`,
      deadlineMs: 50,
    });
    // Goes far beyond the 50 ms after the answer is complete; a timer still running must not spoil
    // it.
    jest.advanceTimersByTime(10_000);
    expect(response.bodyText).toBe('in time');
  });
});

describe('size limit', () => {
  const MiB = 1024 * 1024;

  /**
   * Streams `size` bytes as the client takes them, without holding them; `written` says
   * how many the server got rid of before the client went away.
   */
  async function streamingServer(size: number, declareLength: boolean) {
    // The same 64 KiB buffer is written again and again, so the server does not need to build up
    // 64 MiB itself.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // Returned as an object because the handler changes both fields later; copies taken at the
    // start would stay at their first values.
    const state = { written: 0, closed: Promise.resolve() };
    const { base } = await httpsServer((_req, _body, res) => {
      // "close" comes both after a finished answer and after a broken connection, so waiting for
      // it works whichever way the request ends.
      state.closed = new Promise((resolve) => res.once('close', () => resolve()));
      res.writeHead(200, declareLength ? { 'Content-Length': size } : {});
      const pump = () => {
        while (state.written < size && !res.destroyed) {
          // Cuts the last part to size: 1000 bytes go out as a single part of 1000, and 64 MiB as
          // 1024 full chunks.
          const part = chunk.subarray(0, Math.min(chunk.length, size - state.written));
          state.written += part.length;
          // False means the outgoing buffer is full. Waiting for "drain" ties the server's pace to
          // the client's reading, so `written` stops growing soon after the client stops.
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        // The loop also ends when the client has gone; the answer is finished only if all of it
        // was written.
        if (state.written >= size) res.end();
      };
      pump();
    });
    return { base, state };
  }

  it.each([
    ['declared by "content-length"', true],
    ['sent without a declared length', false],
  ])('refuses a 64 MiB answer %s without reading it whole', async (_, declared) => {
    const { base, state } = await streamingServer(64 * MiB, declared);
    const error = await failure(trustingClient(), { method: 'GET', url: `${base}/big` });
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toBe(`The answer is larger than ${DEFAULT_MAX_RESPONSE_BYTES} bytes`);
    // The count is final only when the connection is closed; read earlier, it might still grow.
    await state.closed;
    // Counts bytes handed to the socket, including those the client never read, so the bound
    // leaves room for buffers. It still lies well below 64 MiB, which a client that read
    // everything would reach.
    expect(state.written).toBeLessThan(40 * MiB);
  });

  // The limit itself is allowed: 1000 bytes pass and 1001 do not, whether the size is known from
  // the header or only found out while reading.
  it.each([
    [1000, true, 'accepted'],
    [1001, true, 'refused'],
    [1000, false, 'accepted'],
    [1001, false, 'refused'],
  ])(
    'with a limit of 1000 bytes, %i bytes (declared: %p) are %s',
    async (size, declared, outcome) => {
      const { base } = await streamingServer(size, declared);
      const request = { method: 'GET', url: `${base}/`, maxResponseBytes: 1000 };
      if (outcome === 'accepted') {
        expect((await trustingClient().send(request)).bodyBytes).toHaveLength(size);
      } else {
        expect((await failure(trustingClient(), request)).kind).toBe('tooLarge');
      }
    },
  );

  it('does not hold a HEAD answer to the length it declares', async () => {
    const { base } = await httpsServer((_req, _body, res) => {
      // The same size is refused as a GET answer above. A HEAD answer declares the length but
      // carries no body, so there is nothing to limit, and the declared value must still reach the
      // caller.
      res.writeHead(200, { 'Content-Length': 64 * MiB });
      res.end();
    });
    const response = await trustingClient().send({ method: 'HEAD', url: `${base}/` });
    expect(response.contentLength).toBe(64 * MiB);
  });
});
