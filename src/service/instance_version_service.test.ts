/*
 * Runs version detection against two development servers and checks the answer as well as the
 * requests the servers recorded. A test sets rules for the probe paths where it needs them, calls
 * `detect`, and then reads the request log to see which probes were sent and in what order. The
 * later tests use addresses from which no HTTP answer can come and read the console lines that the
 * service traces instead. The servers are shared by the tests, so rules and recorded requests are
 * cleared after each one.
 */
import * as net from 'node:net';

import { setUpDevServers } from '../../test/support/dev_server';
import { ArgumentError } from '../dao/general/uri';
import { httpClientFactory } from '../platform/http_client';
import { NodeHttpClientFactory } from '../platform/node/http_client';
import { InstanceVersion } from '../store/instance_version';
import { captureConsole } from '../../test/support/console';
import { InstanceVersionService } from './instance_version_service';

const servers = setUpDevServers();
afterEach(() => {
  for (const server of [servers.lumo2, servers.lumo1]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
});

const V2 = '/api/general/version';
const V1 = '/version';

function detect(baseUrl: string): Promise<InstanceVersion> {
  return InstanceVersionService.instance().getInstanceVersion(baseUrl);
}

/**
 * Port 0 lets the system pick a free port. The number has to be read before the close, because a
 * closed server has no address any more; afterwards nothing listens there and a connection is
 * refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('generation detection against real servers', () => {
  it('finds LUMO 2.0 by its probe and never asks the LUMO 1.0 address', async () => {
    const lumo2 = servers.lumo2;
    // With this rule both probes would succeed, so the result shows the order: asking `V1` first
    // would give `LUMO_1_0`.
    lumo2.controls.respondWith(V1, { status: 200, body: '{}' });
    expect(await detect(lumo2.baseUrl)).toBe(InstanceVersion.LUMO_2_0);
    expect(lumo2.controls.requests().map((r) => r.path)).toEqual([V2]);
    // A plain probe: neither a token nor the portal's cookies.
    const [probe] = lumo2.controls.requests();
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers.cookie).toBeUndefined();
  });

  it('finds LUMO 1.0 after a 404 on the LUMO 2.0 probe, in that order', async () => {
    const lines = captureConsole();
    expect(await detect(servers.lumo1.baseUrl)).toBe(InstanceVersion.LUMO_1_0);
    expect(servers.lumo1.controls.requests().map((r) => r.path)).toEqual([V2, V1]);
    // A 404 is an ordinary answer that merely fails the comparison with 200, so no exception is
    // traced.
    expect(lines).toEqual([]);
  });

  it.each([
    ['204 on both', [204, 204], InstanceVersion.UNKNOWN],
    ['401 and 404', [401, 404], InstanceVersion.UNKNOWN],
    ['500 then 200', [500, 200], InstanceVersion.LUMO_1_0],
    ['201 then 200', [201, 200], InstanceVersion.LUMO_1_0],
    ['200 then 500', [200, 500], InstanceVersion.LUMO_2_0],
  ])('with %s the answer is %s', async (_, [v2, v1], expected) => {
    // Only a status of exactly 200 counts. With 201 then 200 the first probe fails and the second
    // gives `LUMO_1_0`; with 200 then 500 the loop returns before the second rule is used.
    const server = servers.lumo2;
    server.controls.respondWith(V2, { status: v2, body: '' });
    server.controls.respondWith(V1, { status: v1, body: '' });
    expect(await detect(server.baseUrl)).toBe(expected);
  });

  it('follows a redirect of the probe to a page that answers 200', async () => {
    const server = servers.lumo2;
    server.controls.respondWith(V2, {
      status: 302,
      headers: { Location: `${servers.lumo1.baseUrl}/version` },
      times: 1,
    });
    expect(await detect(server.baseUrl)).toBe(InstanceVersion.LUMO_2_0);
    // This single request is the redirected first probe; a second probe would have gone to
    // `lumo2`, whose base address was given.
    expect(servers.lumo1.controls.requests(V1)).toHaveLength(1);
  });

  it('probes a base address with a trailing slash with a doubled slash', async () => {
    // The answer is the server's business; what is sent is not.
    const server = servers.lumo2;
    server.controls.respondWith(/^\/\//, { status: 404, body: '' });
    expect(await detect(`${server.baseUrl}/`)).toBe(InstanceVersion.UNKNOWN);
    // Base and path are joined as plain text, so a base ending in a slash plus `/version` is
    // requested as `//version`.
    expect(server.controls.requests().map((r) => r.path)).toEqual([`/${V2}`, `/${V1}`]);
  });

  it('probes again on every call', async () => {
    await detect(servers.lumo2.baseUrl);
    await detect(servers.lumo2.baseUrl);
    expect(servers.lumo2.controls.requests(V2)).toHaveLength(2);
  });
});

describe('probes that cannot reach a server', () => {
  it.each([
    ['a refused connection', async () => `https://127.0.0.1:${await closedPort()}`],
    ['a host that does not resolve', async () => 'https://no-such-host.invalid'],
  ])('%s writes "Could not connect to server" per probe and gives UNKNOWN', async (_, base) => {
    const lines = captureConsole();
    expect(await detect(await base())).toBe(InstanceVersion.UNKNOWN);
    // Two probes write two lines each: the message at 0 and 2, the exception's text at 1 and 3.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('Could not connect to server');
    expect(lines[1]).toMatch(/^HttpClientException/);
    expect(lines[2]).toBe('Could not connect to server');
  });

  it('an untrusted certificate writes "Encountered exception!" per probe and gives UNKNOWN', async () => {
    // A client with only the system's roots: the development CA is not trusted.
    httpClientFactory.install(new NodeHttpClientFactory());
    const lines = captureConsole();
    expect(await detect(servers.lumo2.baseUrl)).toBe(InstanceVersion.UNKNOWN);
    expect(lines.filter((line) => line === 'Encountered exception!')).toHaveLength(2);
    expect(lines).toHaveLength(4);
    // The TLS handshake fails before any HTTP request is sent, so the server has nothing to
    // record.
    expect(servers.lumo2.controls.requests()).toHaveLength(0);
  });

  it('a malformed address writes "Encountered exception!" and gives UNKNOWN', async () => {
    const lines = captureConsole();
    expect(await detect('https://bad host')).toBe(InstanceVersion.UNKNOWN);
    expect(lines[0]).toBe('Encountered exception!');
    expect(lines[1]).toMatch(/^FormatException: Malformed address/);
  });

  it('lets an address without a host fail as an error', async () => {
    // This error is not an exception in the sense of `isException`, so the probe rethrows it and
    // the call rejects instead of giving `UNKNOWN`.
    await expect(detect('https://')).rejects.toThrow(ArgumentError);
  });
});
