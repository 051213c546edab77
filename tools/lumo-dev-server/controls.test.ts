/*
 * Checks the fail, stall, respond and recording controls of one development server by sending it
 * real HTTP requests. The rule tests add their rules first and send afterwards, because a request
 * is checked against the rules present when it arrives. Rules and recorded requests live on the
 * server, so they are cleared between tests.
 */
import { setUpDevServers } from '../../test/support/dev_server';
import { HttpClientException } from '../../src/platform/http_client';

const servers = setUpDevServers();

// A rule not used up would otherwise act on a later test's request. Clearing the rules also
// releases a request that a failed test left held.
afterEach(() => {
  servers.lumo2.controls.clearRules();
  servers.lumo2.controls.clearRequests();
});

const status = async (path: string) =>
  (await servers.client.send({ method: 'GET', url: `${servers.lumo2.baseUrl}${path}` })).statusCode;

describe('failNext', () => {
  it('fails the given number of matching requests, then answers normally', async () => {
    // Only matching requests use up the count: appConfig leaves it at 2, the two version requests
    // take it to 1 and then 0, and at 0 the rule is removed.
    servers.lumo2.controls.failNext(2, { path: '/api/general/version', status: 503 });
    expect(await status('/api/general/appConfig')).toBe(200);
    expect(await status('/api/general/version')).toBe(503);
    expect(await status('/api/general/version')).toBe(503);
    expect(await status('/api/general/version')).toBe(200);
  });

  it('fails any path by default, with 500', async () => {
    servers.lumo2.controls.failNext();
    expect(await status('/api/general/appConfig')).toBe(500);
    expect(await status('/api/general/appConfig')).toBe(200);
  });

  it('can drop the connection without an answer', async () => {
    servers.lumo2.controls.failNext(1, { drop: true });
    // One promise serves both assertions, since the single drop is spent on this request and a
    // second send would be answered.
    const failure = servers.client.send({
      method: 'GET',
      url: `${servers.lumo2.baseUrl}/api/general/version`,
    });
    await expect(failure).rejects.toBeInstanceOf(HttpClientException);
    await expect(failure).rejects.toMatchObject({ kind: 'protocol' });
  });
});

describe('stallNext', () => {
  it('holds requests until released, then answers them normally', async () => {
    const { controls } = servers.lumo2;
    controls.stallNext(1, { path: /version/ });
    const held = servers.client.send({
      method: 'GET',
      url: `${servers.lumo2.baseUrl}/api/general/version`,
    });
    // The request is sent without awaiting it, as it settles only after the release. Releasing
    // before it is held would release nothing and leave it hanging.
    await controls.whenStalled();
    expect(await status('/api/general/appConfig')).toBe(200); // others go through meanwhile
    expect(controls.releaseStalled()).toBe(1);
    expect((await held).statusCode).toBe(200);
  });

  it('lets a held request go on to a canned answer added after the stall', async () => {
    const { controls } = servers.lumo2;
    controls.stallNext();
    // After a stall the request continues down the rules that stood when it arrived, so this one
    // must exist before the send. Placed ahead of the stall, it would answer at once and
    // `whenStalled` would not resolve.
    controls.respondWith('/api/general/version', { status: 418, times: 1 });
    const held = servers.client.send({
      method: 'GET',
      url: `${servers.lumo2.baseUrl}/api/general/version`,
    });
    await controls.whenStalled();
    controls.releaseStalled();
    expect((await held).statusCode).toBe(418);
  });
});

describe('respondWith', () => {
  it.each([
    ['a string path, exactly', '/api/general/user', '/api/general/user?x=1', '/api/general/users'],
    [
      'a pattern, on path and query',
      /retrieveBasicData=true/,
      '/anything?retrieveBasicData=true',
      '/anything',
    ],
  ])('matches %s', async (_name, matcher, hit, miss) => {
    servers.lumo2.controls.respondWith(matcher, { status: 299, body: 'canned' });
    expect(await status(hit)).toBe(299);
    expect(await status(miss)).not.toBe(299);
  });

  it('sends exactly the given body and headers, for a limited number of times', async () => {
    servers.lumo2.controls.respondWith('/api/general/user', {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: '{"userId": 1}',
      times: 1,
    });
    const canned = await servers.client.send({
      method: 'GET',
      url: `${servers.lumo2.baseUrl}/api/general/user`,
    });
    // A chunked answer carries no Content-Length, so there is no length to report.
    expect(canned.contentLength).toBeUndefined();
    expect(canned.bodyText).toBe('{"userId": 1}');
    // The one canned answer is used up, so the server's own 401 shows again.
    expect(await status('/api/general/user')).toBe(401);
  });
});

describe('recorded requests', () => {
  it('keeps method, path, lower-case headers and body, and can be waited for', async () => {
    const { controls } = servers.lumo2;
    // A string matcher ignores the query, so the request sent with `?x=1` still resolves this.
    const arrived = controls.whenRequested('/api/general/pushnotification/unregister');
    await servers.client.send({
      method: 'POST',
      url: `${servers.lumo2.baseUrl}/api/general/pushnotification/unregister?x=1`,
      headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' },
      body: new Uint8Array(Buffer.from('{"pushToken":"ä"}')),
    });
    await arrived;
    const [request] = controls.requests('/api/general/pushnotification/unregister');
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/general/pushnotification/unregister?x=1',
      body: '{"pushToken":"ä"}',
    });
    expect(request.headers['x-trace']).toBe('abc');
    controls.clearRequests();
    expect(controls.requests()).toEqual([]);
  });
});
