/*
 * Runs `FileService.getFile` against three local servers, one for each LUMO generation and the
 * file host that LUMO 2.0 redirects to. Each test signs in through a helper, often arms a one-time
 * answer or failure on a server, then judges the result by the returned bytes, the requests the
 * servers recorded and the lines the shared watch collected. The watch also gathers every token
 * and cookie value the helpers hand out, and the closing test searches the whole output for them,
 * so it has to run after the others.
 */
import { once } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setUpDevServers } from '../../../test/support/dev_server';
import { SecretWatch } from '../../../test/support/secret_watch';
import { LumoUtils } from '../../dao/general/lumo_utils';
import { Credentials, OAuthClient } from '../../oauth';
import { testPlatform } from '../../platform/testing';
import { FirebaseService } from '../../service/firebase_service';
import { InstanceSettings } from '../../store/instance_settings';
import { InstanceVersion } from '../../store/instance_version';
import { LumoDevServer } from '../../../tools/lumo-dev-server/server';
import { FileService } from './file_service';
import { LumoHttpClient } from './lumo_http_client';

const servers = setUpDevServers();
const watch = new SecretWatch();
const ANNA_PICTURE = 'a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61';

beforeEach(async () => {
  await FirebaseService.instance().initialize(false);
  watch.install();
});
afterEach(() => {
  for (const controls of [
    servers.lumo2.controls,
    servers.lumo1.controls,
    servers.fileHost.controls,
  ]) {
    // A one-time rule that a test did not use up would answer the next test's request, and
    // leftover requests would break the checks that count them or take the first one.
    controls.clearRules();
    controls.clearRequests();
  }
});

/**
 * Mints a token for anna without a refresh token, so a client given a past `expiration` has
 * nothing to renew with. The token is registered with the watch before any request can carry it
 * into a log line.
 */
function signedIn(server: LumoDevServer, expiration?: number): OAuthClient {
  const token = server.controls.mintToken({ username: 'anna', withRefreshToken: false });
  watch.secret(token.accessToken);
  return new OAuthClient(new Credentials({ accessToken: token.accessToken, expiration }), {
    identifier: 'loomdesk-test',
    secret: 'unused',
    basicAuth: server.generation === '2.0',
    httpClient: new LumoHttpClient(),
  });
}

function pictureUrl(server: LumoDevServer, id = ANNA_PICTURE): string {
  const version = server.generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  return LumoUtils.getImageUrl(InstanceSettings.fromValues(server.baseUrl, version), id)!;
}

/**
 * The expected bytes come from the server's own settings, so they stay right if the sample picture
 * changes. The file must be listed there under `ANNA_PICTURE`, or the lookup throws.
 */
function pictureBytes(server: LumoDevServer): Uint8Array {
  return server.controls.settings.files.find((file) => file.uuid === ANNA_PICTURE)!.bytes;
}

/**
 * Puts the cookie where the app's HTTP client looks for it and returns its value, so that a test
 * can compare the exact header the server received.
 */
async function withSessionCookie(server: LumoDevServer): Promise<string> {
  const value = watch.secret('portal-session-0123456789');
  await testPlatform().cookieManager.setCookie(server.baseUrl, { name: 'LUMO_SESSION', value });
  return value;
}

describe('FileService.getFile', () => {
  it('fetches a redirect target through a client without the token and the cookies', async () => {
    const lumo2 = servers.lumo2;
    const cookie = await withSessionCookie(lumo2);
    const client = signedIn(lumo2);
    const bytes = await FileService.instance().getFile(client, pictureUrl(lumo2));
    expect(bytes).toEqual(pictureBytes(lumo2));

    // The first hop must carry both token and cookie; without this check, their absence at the
    // file host would prove nothing about the redirect.
    const [first] = lumo2.controls.requests(`/api/general/file/${ANNA_PICTURE}/image`);
    expect(first.headers.authorization).toBe(`Bearer ${client.credentials.accessToken}`);
    expect(first.headers.cookie).toBe(`LUMO_SESSION=${cookie}`);
    const [second] = servers.fileHost.controls.requests();
    expect(second.path).toBe(`/files/${ANNA_PICTURE}`);
    expect(second.headers.authorization).toBeUndefined();
    expect(second.headers.cookie).toBeUndefined();
    expect(watch.testLines).toEqual([]);
  });

  it('takes a 200 answer from the given client alone', async () => {
    const lumo1 = servers.lumo1;
    const bytes = await FileService.instance().getFile(signedIn(lumo1), pictureUrl(lumo1));
    expect(bytes).toEqual(pictureBytes(lumo1));
    expect(servers.fileHost.controls.requests()).toHaveLength(0);
  });

  it('logs the requested address and the target status when the target fails', async () => {
    const lumo2 = servers.lumo2;
    servers.fileHost.controls.respondWith(/^\/files\//, { status: 404, body: 'gone', times: 1 });
    const url = pictureUrl(lumo2);
    expect(await FileService.instance().getFile(signedIn(lumo2), url)).toBeUndefined();
    // A failed target status is logged with `Logger.error` as one line, unlike a thrown exception,
    // which `logError` writes as an "Exception:" line with a "Reason:" line.
    expect(watch.testLines).toEqual([`[Error] could not load file with url ${url}: 404-Not Found`]);
  });

  // None of these lies in 300 to 399, so `getFile` returns before it logs. 204 is here because
  // only 200 counts as a file, not every success status.
  it.each([
    ['404', 404],
    ['204', 204],
    ['401', 401],
  ])('gives nothing without logging for a first answer of %s', async (_, status) => {
    const lumo2 = servers.lumo2;
    const url = pictureUrl(lumo2);
    lumo2.controls.respondWith(/\/image$/, { status, body: '', times: 1 });
    expect(await FileService.instance().getFile(signedIn(lumo2), url)).toBeUndefined();
    expect(watch.testLines).toEqual([]);
  });

  it.each([
    ['no "location"', {}],
    ['an empty "location"', { Location: '' }],
  ])('logs a redirect with %s as an error with its reason', async (_, headers) => {
    const lumo2 = servers.lumo2;
    const url = pictureUrl(lumo2);
    lumo2.controls.respondWith(/\/image$/, { status: 302, body: '', headers, times: 1 });
    expect(await FileService.instance().getFile(signedIn(lumo2), url)).toBeUndefined();
    // An empty location, if resolved, would give the picture address again and show up here as a
    // second request.
    expect(servers.lumo2.controls.requests()).toHaveLength(1);
    expect(servers.fileHost.controls.requests()).toHaveLength(0);
    expect(watch.testLines[0]).toBe(
      'Exception: MissingLocationException: redirect 302 without location',
    );
    expect(watch.testLines).toContain(
      `Reason: could not load file with url ${url}: MissingLocationException: redirect 302 without location`,
    );
  });

  it.each([
    [
      'a dropped connection',
      () => servers.lumo2.controls.failNext(1, { drop: true }),
      'HttpClientException',
    ],
    [
      'a dropped connection at the target',
      () => servers.fileHost.controls.failNext(1, { drop: true }),
      'HttpClientException',
    ],
  ])('logs %s and gives nothing', async (_, fail, kind) => {
    // The failure is armed only now: the table above is built while the tests are collected, so it
    // holds functions instead of calling the servers itself.
    fail();
    const url = pictureUrl(servers.lumo2);
    expect(await FileService.instance().getFile(signedIn(servers.lumo2), url)).toBeUndefined();
    expect(watch.testLines[0].startsWith(`Exception: ${kind}`)).toBe(true);
    expect(
      watch.testLines.some((line) =>
        line.startsWith(`Reason: could not load file with url ${url}: ${kind}`),
      ),
    ).toBe(true);
  });

  // LUMO 1.0 answers the picture address itself; LUMO 2.0 redirects it to the file host.
  it.each([
    ['LUMO 1.0 answer, declared', '1.0', {}],
    ['LUMO 1.0 answer, chunked', '1.0', { 'Transfer-Encoding': 'chunked' }],
    ['redirect target, declared', '2.0', {}],
    ['redirect target, chunked', '2.0', { 'Transfer-Encoding': 'chunked' }],
  ] as const)(
    'refuses a file over its limit in the %s, and logs why',
    async (_, generation, headers) => {
      const lumo = generation === '1.0' ? servers.lumo1 : servers.lumo2;
      const [answering, path] =
        generation === '1.0'
          ? [servers.lumo1.controls, /^\/image\//]
          : [servers.fileHost.controls, /^\/files\//];
      // One byte past the limit: 10 * 1024 * 1024 is 10485760, so the body has 10485761. A chunked
      // answer announces no length, so there the excess shows only as the bytes arrive; both forms
      // must end in the same message.
      answering.respondWith(path, {
        status: 200,
        body: new Uint8Array(FileService.maxFileBytes + 1),
        headers,
        times: 1,
      });
      expect(
        await FileService.instance().getFile(signedIn(lumo), pictureUrl(lumo)),
      ).toBeUndefined();
      expect(watch.testLines[0]).toBe(
        `Exception: HttpClientException: The answer is larger than ${FileService.maxFileBytes} bytes`,
      );
    },
  );

  // The limit is inclusive: exactly 10485760 bytes are accepted, at the redirect target too.
  it('takes a file at its limit', async () => {
    const exact = new Uint8Array(FileService.maxFileBytes).fill(7);
    servers.fileHost.controls.respondWith(/^\/files\//, { status: 200, body: exact, times: 1 });
    const bytes = await FileService.instance().getFile(
      signedIn(servers.lumo2),
      pictureUrl(servers.lumo2),
    );
    expect(bytes?.byteLength).toBe(FileService.maxFileBytes);
  });

  it('never follows a redirect from https to http', async () => {
    const received: string[] = [];
    const plain = http.createServer((req, res) => {
      received.push(req.url ?? '');
      res.end('picture over plain http');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    plain.listen(0, '127.0.0.1');
    await once(plain, 'listening');
    try {
      const { port } = plain.address() as AddressInfo;
      const lumo2 = servers.lumo2;
      lumo2.controls.respondWith(/\/image$/, {
        status: 302,
        headers: { Location: `http://127.0.0.1:${port}/files/${ANNA_PICTURE}` },
        times: 1,
      });
      const url = pictureUrl(lumo2);
      expect(await FileService.instance().getFile(signedIn(lumo2), url)).toBeUndefined();
      // The plain server saw no request at all, so the redirect was refused before sending and not
      // merely its answer dropped.
      expect(received).toEqual([]);
      expect(watch.testLines[0]).toBe(
        'Exception: InsecureRedirectException: redirect 302 from https to http',
      );
    } finally {
      // Closed even when an expectation fails, so that the listener does not outlive its test.
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('logs an OAuth failure (expired credentials) and gives nothing', async () => {
    const url = pictureUrl(servers.lumo2);
    const expired = signedIn(servers.lumo2, 1_000);
    expect(await FileService.instance().getFile(expired, url)).toBeUndefined();
    expect(watch.testLines[0]).toMatch(/^Exception: ExpirationException/);
    // The expiration of 1_000 is long past, so the client throws inside `send` and nothing reaches
    // the server.
    expect(servers.lumo2.controls.requests()).toHaveLength(0);
  });
});

describe('secrets', () => {
  it('leaks no token or cookie value into any console or log line of this file', () => {
    // Guards against an empty pass: with no secrets registered, `leaks()` would have nothing to
    // look for. Run alone, without the tests that sign in, this one therefore fails.
    expect(watch.secretCount).toBeGreaterThan(0);
    expect(watch.leaks()).toEqual([]);
  });
});
