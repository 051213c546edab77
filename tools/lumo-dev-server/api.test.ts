/*
 * Sends real HTTP requests to the development servers of both LUMO generations and checks the
 * answers an app depends on: version probes, configuration, token checks, user records, pictures,
 * unread count and push registration. One set of servers is shared by the tests. A test typically
 * arranges state through a server's `controls`, sends a request with `get` or `postJson`, then
 * checks the answer or what the server recorded. Tokens come from `bearer`, which mints them on
 * the server that is to accept them. Canned rules and recorded requests are cleared after each
 * test, while other settings are not touched by that hook.
 */
import { setUpDevServers } from '../../test/support/dev_server';
import type { HttpResponse } from '../../src/platform/http_client';

const servers = setUpDevServers();

// Clears rules and recorded requests only. A test that changes another setting, such as the
// picture mode, has to put it back itself if later tests rely on it.
afterEach(() => {
  for (const server of [servers.lumo2, servers.lumo1]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
  // The picture test expects exactly one recorded request on the file host, so requests left over
  // from an earlier test would break its count.
  servers.fileHost.controls.clearRequests();
});

/**
 * Both ids must match records the servers hold: this one is an image and is Anna's profile photo,
 * the next is a file that is not an image.
 */
const PHOTO = 'a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61';
const DOCUMENT = 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90';

/**
 * Redirects are not followed unless asked for, so a test can look at the 302 and its Location
 * header itself.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  followRedirects = false,
): Promise<HttpResponse> {
  return servers.client.send({ method: 'GET', url, headers, followRedirects });
}

function postJson(
  url: string,
  value: unknown,
  headers: Record<string, string> = {},
): Promise<HttpResponse> {
  // The caller's headers are spread last, so they add to the JSON defaults or replace one spelled
  // the same way.
  return servers.client.send({
    method: 'POST',
    url,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      ...headers,
    },
    body: new Uint8Array(Buffer.from(JSON.stringify(value))),
  });
}

/**
 * The default server is read at call time, and each call mints a new token. Without a username the
 * token belongs to the server's default user, whom the user test below expects to be Anna.
 */
function bearer(server = servers.lumo2, username?: string): Record<string, string> {
  return { authorization: `Bearer ${server.controls.mintToken({ username }).accessToken}` };
}

// Each generation answers its own version path and gives 404 on the other's, which is what lets a
// probe tell them apart.
describe('generation probes', () => {
  it.each([
    ['2.0', '/api/general/version', 200],
    ['2.0', '/version', 404],
    ['1.0', '/version', 200],
    ['1.0', '/api/general/version', 404],
  ] as const)('LUMO %s answers %s with %i', async (generation, path, status) => {
    const server = generation === '2.0' ? servers.lumo2 : servers.lumo1;
    const answer = await get(`${server.baseUrl}${path}`);
    expect(answer.statusCode).toBe(status);
    // The pattern wants a further dot after the generation: for '2.0' a version such as "2.0.3"
    // passes, while "2.0" alone fails.
    if (status === 200)
      expect(JSON.parse(answer.bodyText).version).toMatch(new RegExp(`^${generation}\\.`));
  });

  it('answers a canned status or redirect on the probe until cleared', async () => {
    const { controls, baseUrl } = servers.lumo2;
    controls.respondWith('/api/general/version', { status: 204 });
    expect((await get(`${baseUrl}/api/general/version`)).statusCode).toBe(204);
    // The 204 rule was set without `times`, so it is removed before the same path gets its
    // redirect.
    controls.clearRules();
    controls.respondWith('/api/general/version', {
      status: 302,
      headers: { Location: '/version-page' },
      times: 1,
    });
    controls.respondWith('/version-page', { status: 200, body: 'ok', times: 1 });
    // The third argument turns redirects on; the final `url` then shows that the relative Location
    // was resolved against the server's own base URL.
    const followed = await get(`${baseUrl}/api/general/version`, {}, true);
    expect(followed.statusCode).toBe(200);
    expect(followed.url).toBe(`${baseUrl}/version-page`);
  });
});

describe('app configuration', () => {
  it('needs no token and answers what was set', async () => {
    const url = `${servers.lumo2.baseUrl}/api/general/appConfig`;
    expect(JSON.parse((await get(url)).bodyText)).toEqual({
      authenticationMethod: 'OAUTH2',
      allowRootedDevices: true,
      logoutTimerEnabled: false,
      allowLoginNoLockscreen: true,
    });
    // The defaults have to be read before this call. The strict comparison after it shows that the
    // new configuration replaces the old one whole instead of being merged into it.
    servers.lumo2.controls.setAppConfig({ allowRootedDevices: false });
    expect(JSON.parse((await get(url)).bodyText)).toEqual({ allowRootedDevices: false });
  });
});

describe('bearer checking', () => {
  const resources = [
    ['2.0', '/api/general/user'],
    ['2.0', '/api/general/notification/entries/count'],
    ['2.0', `/api/general/file/lumoFile/${DOCUMENT}`],
    ['2.0', `/api/general/file/${PHOTO}/image`],
    ['1.0', '/api/v2/system/person/getCurrent?retrieveBasicData=true'],
    ['1.0', `/image/${PHOTO}/AUTHOR?factor=4`],
  ] as const;

  it.each(resources)(
    'LUMO %s %s wants a token and names no error when there is none',
    async (generation, path) => {
      const server = generation === '2.0' ? servers.lumo2 : servers.lumo1;
      const answer = await get(`${server.baseUrl}${path}`);
      expect(answer.statusCode).toBe(401);
      // An exact match, so a challenge that also named an error would fail here; a request without
      // a token is told apart from one with a bad token.
      expect(answer.header('www-authenticate')).toBe('Bearer realm="lumo"');
    },
  );

  // The tokens are functions because Jest builds this table while collecting tests; minting,
  // revoking and expiring must wait until the test runs.
  it.each([
    ['a token it never issued', () => 'not-a-token'],
    ['a token of the other generation', () => servers.lumo1.controls.mintToken().accessToken],
    [
      'a revoked token',
      () => {
        const token = servers.lumo2.controls.mintToken().accessToken;
        servers.lumo2.controls.revokeTokens(token);
        return token;
      },
    ],
    [
      'an expired token',
      () => {
        const token = servers.lumo2.controls.mintToken().accessToken;
        servers.lumo2.controls.expireAccessTokens(token);
        return token;
      },
    ],
  ])('rejects %s with an invalid_token challenge', async (_name, token) => {
    const answer = await get(`${servers.lumo2.baseUrl}/api/general/user`, {
      authorization: `Bearer ${token()}`,
    });
    expect(answer.statusCode).toBe(401);
    // Only the start of the challenge is fixed, so further parameters may follow the error.
    expect(answer.header('www-authenticate')).toMatch(
      /^Bearer realm="lumo", error="invalid_token"/,
    );
  });
});

describe('user and person records', () => {
  it('answers the LUMO 2.0 user of the token, with its photo as a file record', async () => {
    const answer = await get(`${servers.lumo2.baseUrl}/api/general/user`, bearer());
    expect(JSON.parse(answer.bodyText)).toEqual({
      userId: 101,
      personId: 5101,
      name: 'Anna Berger',
      nickName: 'anna',
      photo: expect.objectContaining({ uuid: PHOTO, image: true, mimeType: 'image/png', order: 0 }),
      locale: 'de_AT',
      timeZone: 'Europe/Vienna',
    });
    const ben = JSON.parse(
      (await get(`${servers.lumo2.baseUrl}/api/general/user`, bearer(servers.lumo2, 'ben')))
        .bodyText,
    );
    // The field must be present and null: a missing `photo` would parse to undefined and fail.
    expect(ben.photo).toBeNull();
  });

  it.each([
    ['?retrieveBasicData=true', true],
    ['', false],
  ])(
    'answers the LUMO 1.0 person for "%s", with basic data only when asked',
    async (query, withBasic) => {
      const answer = await get(
        `${servers.lumo1.baseUrl}/api/v2/system/person/getCurrent${query}`,
        bearer(servers.lumo1, 'ben'),
      );
      const person = JSON.parse(answer.bodyText);
      expect(person.id).toBe(5102);
      if (withBasic) {
        expect(person.basicData).toMatchObject({
          firstName: 'Ben',
          firstName2: 'Lukas',
          lastName: 'Novak',
          gender: 'MALE',
          profilePictureUuid: null,
        });
      } else {
        expect(person).not.toHaveProperty('basicData');
      }
    },
  );
});

describe('files and pictures', () => {
  it('answers a file record with every field, and 404 for an unknown id', async () => {
    const record = await get(
      `${servers.lumo2.baseUrl}/api/general/file/lumoFile/${DOCUMENT}`,
      bearer(),
    );
    expect(record.statusCode).toBe(200);
    // Comparing the keys as an array pins their order as well as their names, so adding, dropping
    // or moving a field in the record fails this test.
    expect(Object.keys(JSON.parse(record.bodyText))).toEqual([
      'uuid',
      'fileName',
      'fileType',
      'image',
      'mimeType',
      'size',
      'url',
      'description',
      'order',
      'lumoEntityId',
    ]);
    expect(JSON.parse(record.bodyText).description).toBe('Hausordnung 2026');
    expect(
      (await get(`${servers.lumo2.baseUrl}/api/general/file/lumoFile/nope`, bearer())).statusCode,
    ).toBe(404);
  });

  it('redirects a picture to the second host, which gets neither token nor cookies', async () => {
    const url = `${servers.lumo2.baseUrl}/api/general/file/${PHOTO}/image`;
    const headers = { ...bearer(), cookie: 'LUMO_SESSION=abc; lumo_locale=de_AT' };
    const first = await get(url, headers);
    expect(first.statusCode).toBe(302);
    // A missing header becomes an empty string, so the check below fails as an ordinary
    // expectation instead of throwing on undefined.
    const location = first.header('location') ?? '';
    expect(location.startsWith(`https://127.0.0.1:${servers.fileHost.port}/files/`)).toBe(true);

    // Sent the way a plain client would: no credentials of the first host.
    const picture = await get(location);
    expect(picture.statusCode).toBe(200);
    expect(picture.header('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(picture.bodyBytes).subarray(1, 4).toString('ascii')).toBe('PNG');
    const received = servers.fileHost.controls.requests();
    expect(received).toHaveLength(1);
    expect(received[0].headers).not.toHaveProperty('authorization');
    expect(received[0].headers).not.toHaveProperty('cookie');
  });

  it.each([
    ['2.0', `/api/general/file/${PHOTO}/image`],
    ['1.0', `/image/${PHOTO}/AUTHOR?factor=4`],
  ] as const)('LUMO %s answers %s with the bytes in direct mode', async (generation, path) => {
    const server = generation === '2.0' ? servers.lumo2 : servers.lumo1;
    // The mode is remembered and restored in `finally`, so a failed expectation cannot leave the
    // shared server in direct mode for tests that expect a redirect.
    const mode = server.controls.settings.pictureMode;
    server.controls.setPictureMode('direct');
    try {
      const answer = await get(`${server.baseUrl}${path}`, bearer(server));
      expect(answer.statusCode).toBe(200);
      expect(answer.contentLength).toBe(answer.bodyBytes.byteLength);
    } finally {
      server.controls.setPictureMode(mode);
    }
  });

  it('answers 404 for a picture of a file that is no image', async () => {
    // The same id answers 200 as a file record above, so the 404 comes from asking for it as an
    // image, not from an unknown id.
    const answer = await get(
      `${servers.lumo2.baseUrl}/api/general/file/${DOCUMENT}/image`,
      bearer(),
    );
    expect(answer.statusCode).toBe(404);
  });
});

describe('unread count', () => {
  it.each([
    [7, '7'],
    ['not a number', 'not a number'],
  ])('answers %p as the body %p', async (count, body) => {
    // The count need not be a number: the body is the bare value as text, 7 becoming "7", which
    // lets a test serve an unreadable count.
    servers.lumo2.controls.setUnreadCount(count);
    const answer = await get(
      `${servers.lumo2.baseUrl}/api/general/notification/entries/count`,
      bearer(),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.bodyText).toBe(body);
  });
});

describe('push registration', () => {
  // The default headers are evaluated on each call, giving a fresh token; passing `{}` sends the
  // request without one.
  const register = (body: unknown, headers = bearer()) =>
    postJson(`${servers.lumo2.baseUrl}/api/general/pushnotification/register`, body, headers);
  const unregister = (body: unknown) =>
    postJson(`${servers.lumo2.baseUrl}/api/general/pushnotification/unregister`, body);

  it('keeps registrations with their account until the token is unregistered', async () => {
    const answer = await register(
      { pushToken: 'fcm-1', os: 'Android', name: 'Pixel 9' },
      bearer(servers.lumo2, 'ben'),
    );
    expect(JSON.parse(answer.bodyText)).toEqual({
      pushNotificationsSupported: true,
      registered: true,
    });
    // The request body carries no username, so 'ben' can only come from the token that was sent.
    expect(servers.lumo2.controls.pushRegistrations()).toContainEqual({
      pushToken: 'fcm-1',
      os: 'Android',
      name: 'Pixel 9',
      username: 'ben',
    });

    const gone = await unregister({ pushToken: 'fcm-1' });
    expect(gone.statusCode).toBe(200);
    expect(gone.contentLength).toBe(0);
    expect(servers.lumo2.controls.pushRegistrations().map((r) => r.pushToken)).not.toContain(
      'fcm-1',
    );
    expect(servers.lumo2.controls.pushUnregistrations()).toContainEqual({
      pushToken: 'fcm-1',
      wasRegistered: true,
    });
  });

  it('needs a token to register but none to unregister', async () => {
    expect((await register({ pushToken: 'x', os: 'iOS', name: 'n' }, {})).statusCode).toBe(401);
    // Unregistering a token that was never registered still answers 200; the difference shows only
    // in the recorded `wasRegistered`.
    expect((await unregister({ pushToken: 'never-registered' })).statusCode).toBe(200);
    expect(servers.lumo2.controls.pushUnregistrations()).toContainEqual({
      pushToken: 'never-registered',
      wasRegistered: false,
    });
  });

  it.each([
    ['a missing name', { pushToken: 't', os: 'Android' }],
    ['an unknown system', { pushToken: 't', os: 'Windows', name: 'n' }],
    ['an empty token', { pushToken: '', os: 'iOS', name: 'n' }],
    ['an array', []],
  ])('refuses a registration with %s', async (_name, body) => {
    // The default bearer is sent here, so the 400 is about the body and not about a missing token.
    expect((await register(body)).statusCode).toBe(400);
  });

  it('is not offered by LUMO 1.0', async () => {
    // The token is one LUMO 1.0 issued itself, so the 404 means the path does not exist there
    // rather than that access was refused.
    const answer = await postJson(
      `${servers.lumo1.baseUrl}/api/general/pushnotification/register`,
      { pushToken: 't', os: 'iOS', name: 'n' },
      bearer(servers.lumo1),
    );
    expect(answer.statusCode).toBe(404);
  });
});
