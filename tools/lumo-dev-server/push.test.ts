/*
 * Drives the notification and push features of the development servers from three sides: HTTP
 * requests as the app or a browser would send them, direct calls to the LUMO 2.0 server's
 * controls, and the loopback control endpoint together with the commands that talk to it. A
 * typical test registers a device, sends a push through the controls or the endpoint, and then
 * compares what the device received with the unread count the API answers. The servers, the
 * control endpoint and the request log are shared by all tests here. Only the unread entries are
 * reset before each test, so checks on registrations have to allow for devices registered earlier.
 */
import * as http from 'node:http';

import { setUpDevServers } from '../../test/support/dev_server';
import type { HttpResponse } from '../../src/platform/http_client';
import { DevServerPushLink, FakePushMessaging } from '../../src/platform/testing/push_messaging';
import type { PushDelivery, PushMessage } from './push';
import {
  NO_DEVICE_HINT,
  PushControlServer,
  runControlCommand,
  startPushControlServer,
} from './push_control';

/**
 * Collects the log lines of both generations for the whole run. The polling test searches them to
 * show that a push token does not end up in the log.
 */
const requestLines: string[] = [];
const servers = setUpDevServers({ onRequest: (_generation, line) => requestLines.push(line) });
let control: PushControlServer;

// Port 0 takes whichever port is free, so the tests can run beside a development server that holds
// the default one. The real port is then in control.url.
beforeAll(async () => {
  control = await startPushControlServer({ '2.0': servers.lumo2, '1.0': servers.lumo1 }, 0);
});

afterAll(() => control.close());

// The reset replaces the entries and also ends a malformed answer such as "three" set by an
// earlier test. Entry ids are not fixed by it, so tests compare with the id that sendPush returns.
beforeEach(() => {
  // Every account starts over with the default three unread notifications.
  servers.lumo2.controls.setUnreadCount(3);
});

function bearer(username = 'anna'): Record<string, string> {
  return {
    authorization: `Bearer ${servers.lumo2.controls.mintToken({ username }).accessToken}`,
  };
}

/**
 * Redirects are not followed, so a test sees the first answer with its own Set-Cookie headers. The
 * headers are copied before Content-Type is added, which leaves the caller's object unchanged.
 */
function send(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; json?: unknown } = {},
): Promise<HttpResponse> {
  const headers = { ...(options.headers ?? {}) };
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  return servers.client.send({
    method,
    url: `${servers.lumo2.baseUrl}${path}`,
    headers,
    body:
      options.json === undefined
        ? undefined
        : new TextEncoder().encode(JSON.stringify(options.json)),
    followRedirects: false,
  });
}

/**
 * Returns the body as text instead of a number, because the server can be told to answer something
 * that is not a count.
 */
async function unreadCount(username = 'anna'): Promise<string> {
  return (
    await send('GET', '/api/general/notification/entries/count', { headers: bearer(username) })
  ).bodyText;
}

/**
 * The counter keeps tokens distinct across tests, which share the registrations: the first call
 * for anna gives "token-1-anna", a following one for ben "token-2-ben".
 */
let tokens = 0;
/** A device of the account, registered the way the app registers. */
async function registeredDevice(username = 'anna') {
  const pushToken = `token-${(tokens += 1)}-${username}`;
  const answer = await send('POST', '/api/general/pushnotification/register', {
    headers: bearer(username),
    json: { pushToken, os: 'Android', name: 'Pixel 9' },
  });
  expect(answer.statusCode).toBe(200);
  const received: { message: PushMessage; delivery: PushDelivery }[] = [];
  // Attaching makes delivery direct: the relay hands the message to this receiver before sendPush
  // resolves, so tests can read `received` right after awaiting it. Without an attached device the
  // message would be queued for a poll.
  const detach = servers.lumo2.controls.attachPushDevice(pushToken, {
    receive: (message, delivery) => {
      received.push({ message, delivery });
    },
  });
  // Detaching only removes the receiver in this process. The token stays registered until an
  // unregister request names it.
  return { pushToken, received, detach };
}

describe('the unread count', () => {
  it('belongs to the account and is read by visiting the communication section', async () => {
    expect(await unreadCount('anna')).toBe('3');
    const token = servers.lumo2.controls.mintToken({ username: 'anna' }).accessToken;
    // The token in the address signs the visit in. The cookies of this answer carry the session
    // for the later visits, which send no token.
    const signIn = await send('GET', `/organization/people?access_token=${token}`);
    // Keeps the name=value part of each Set-Cookie header and drops attributes such as Path, which
    // do not belong in a Cookie header.
    const cookie = signIn
      .headerValues('set-cookie')
      .map((value) => value.split(';')[0])
      .join('; ');
    // Another section reads nothing.
    await send('GET', '/organization/people', { headers: { cookie } });
    expect(await unreadCount('anna')).toBe('3');
    const page = await send('GET', '/communication/news', { headers: { cookie } });
    expect(page.bodyText).toContain('lumoSection');
    expect(await unreadCount('anna')).toBe('0');
    // Ben's three entries stay unread, so the visit read anna's entries and not those of every
    // account.
    expect(await unreadCount('ben')).toBe('3');
  });

  it('a visit without a sign-in reads nothing', async () => {
    const page = await send('GET', '/communication/news');
    expect(page.bodyText).toContain('lumoMainLoginForm');
    expect(await unreadCount('anna')).toBe('3');
  });

  it.each([
    ['a number sets every account to that many', 5, '5'],
    ['text is answered as it is', 'three', 'three'],
  ])('setUnreadCount: %s', async (_, count, body) => {
    // 5 gives each account five unread entries. "three" does not parse as a whole number, so it is
    // kept and answered word for word.
    servers.lumo2.controls.setUnreadCount(count);
    expect(await unreadCount('ben')).toBe(body);
  });
});

describe('push messages', () => {
  it.each<[PushDelivery]>([['opened'], ['launch'], ['background']])(
    'go to the registered token as %s, with the page and a new unread entry',
    async (delivery) => {
      const device = await registeredDevice();
      const sent = await servers.lumo2.controls.sendPush({
        pushToken: device.pushToken,
        delivery,
        url: '/communication/news?entry=42',
        hostname: 'other.example',
      });
      // The device gets a clone of the message, so the comparison is by value. The message id and
      // the title are taken from the result, because the server numbers both.
      expect(device.received).toEqual([
        {
          delivery,
          message: {
            messageId: sent.message.messageId,
            data: { url: '/communication/news?entry=42', hostname: 'other.example' },
            notification: { title: sent.entry?.title, body: 'You have a new notification.' },
          },
        },
      ]);
      // Three entries from the reset plus the one that came with the push.
      expect(await unreadCount()).toBe('4');
      device.detach();
    },
  );

  it('without a url point at their new entry; without "hostname" carry none', async () => {
    const device = await registeredDevice();
    const sent = await servers.lumo2.controls.sendPush({
      pushToken: device.pushToken,
      delivery: 'opened',
    });
    // With no url given, the address is built from the id of the entry that this push added.
    expect(device.received[0].message.data).toEqual({
      url: `/communication/news?entry=${sent.entry?.id}`,
    });
    device.detach();
  });

  it('reach every device of an account, and only registered ones', async () => {
    const first = await registeredDevice('ben');
    const second = await registeredDevice('ben');
    const sent = await servers.lumo2.controls.sendPush({
      username: 'ben',
      delivery: 'opened',
      addEntry: false,
    });
    // The list must match exactly and in order of registration, so no earlier test may leave
    // another device registered for ben.
    expect(sent.pushTokens).toEqual([first.pushToken, second.pushToken]);
    expect(first.received).toHaveLength(1);
    expect(second.received).toHaveLength(1);
    // `addEntry: false` keeps the count at the three entries of the reset, although two devices
    // got the message.
    expect(await unreadCount('ben')).toBe('3');

    // The request carries no authorization header; the push token alone names the registration to
    // remove.
    await send('POST', '/api/general/pushnotification/unregister', {
      json: { pushToken: first.pushToken },
    });
    await expect(
      servers.lumo2.controls.sendPush({ pushToken: first.pushToken, delivery: 'opened' }),
    ).rejects.toThrow('No device is registered with this push token');
    await expect(
      servers.lumo2.controls.sendPush({ username: 'nobody', delivery: 'opened' }),
    ).rejects.toThrow('No device is registered for nobody');
    first.detach();
    second.detach();
  });
});

describe('a device in another process', () => {
  it('fetches its messages: one sent before, and one that arrives while it waits', async () => {
    // Starts the count of requests afresh, since whenRequested below waits for the third poll of
    // this test.
    servers.lumo2.controls.clearRequests();
    const push = new FakePushMessaging();
    await send('POST', '/api/general/pushnotification/register', {
      headers: bearer(),
      json: { pushToken: push.token, os: 'iOS', name: 'iPhone' },
    });
    const opened: unknown[] = [];
    push.onMessageOpenedApp((message) => opened.push(message.data));
    const link = new DevServerPushLink(push, servers.lumo2.baseUrl, servers.client);

    // Nothing is queued and the wait is 0, so the server answers 204 at once and no message is
    // passed on.
    expect(await link.pollOnce(0)).toBe(false);
    // No device is attached and no poll is waiting, so the message goes into the queue and the
    // next poll takes it from there.
    await servers.lumo2.controls.sendPush({ pushToken: push.token, delivery: 'opened', url: '/a' });
    expect(await link.pollOnce(0)).toBe(true);
    expect(opened).toEqual([{ url: '/a' }]);

    // Deliberately not awaited: the poll has to stay open while the push below is sent.
    const waiting = link.pollOnce(5);
    // The two polls above and the waiting one make three. Sending before the third has arrived
    // could put the message in the queue, and the waiting path would go untested.
    await servers.lumo2.controls.whenRequested(/^\/dev\/push\/next/, 3);
    await servers.lumo2.controls.sendPush({ pushToken: push.token, delivery: 'launch', url: '/b' });
    expect(await waiting).toBe(true);
    // A "launch" message is read through getInitialMessage, as the one that started the app, and
    // not through the opened callback.
    expect((await push.getInitialMessage())?.data).toEqual({ url: '/b' });
    // The request log shows the polls, without the device's token.
    const polls = requestLines.filter((line) => line.startsWith('GET /dev/push/next?'));
    // Without this check the next expectation would also pass when no poll had been logged.
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.filter((line) => line.includes(push.token))).toEqual([]);
  });

  it('gets nothing for a token that is not registered', async () => {
    const answer = await send('GET', '/dev/push/next?pushToken=unknown&wait=0');
    expect(answer.statusCode).toBe(404);
  });
});

describe('the control endpoint', () => {
  const call = (path: string, init: RequestInit = {}) => fetch(`${control.url}${path}`, init);
  const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('sends a push to a registered token and lists the registrations', async () => {
    const device = await registeredDevice();
    const answer = await postJson('/push', {
      pushToken: device.pushToken,
      as: 'background',
      url: '/communication/news',
    });
    expect(answer.status).toBe(200);
    expect(device.received.map((one) => [one.delivery, one.message.data])).toEqual([
      ['background', { url: '/communication/news' }],
    ]);
    const registrations = (await (await call('/registrations')).json()) as Record<
      string,
      { pushToken: string }[]
    >;
    // Uses toContain because devices from earlier tests may still be listed.
    expect(registrations['2.0'].map((one) => one.pushToken)).toContain(device.pushToken);
    device.detach();
  });

  it('adds notifications and shows them with the count', async () => {
    const added = await postJson('/notifications', { username: 'ben', title: 'Hello', url: '/x' });
    expect(added.status).toBe(200);
    const listed = (await (await call('/notifications?username=ben')).json()) as {
      unreadCount: number;
      entries: { title: string }[];
    };
    // The three entries of the reset plus the added one. New entries go to the end of the list,
    // hence at(-1) below.
    expect(listed.unreadCount).toBe(4);
    expect(listed.entries.at(-1)?.title).toBe('Hello');
  });

  /** A request as any program could send it, Host header included. */
  function raw(path: string, headers: Record<string, string>, body?: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${control.url}${path}`,
        {
          method: body === undefined ? 'GET' : 'POST',
          headers:
            body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        },
        (response) => {
          // Only the status matters, but the body has to be consumed for the response to end and
          // its connection to be released.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  // The statuses also pin the order of the checks. Token "x" is not registered, yet the unknown
  // delivery gives 400 and the Origin header 403, so both are refused before the token is looked
  // up.
  it.each([
    ['an unknown token', '/push', { pushToken: 'nope' }, {}, 404],
    ['a delivery it does not know', '/push', { pushToken: 'x', as: 'loud' }, {}, 400],
    [
      'a request from a web page',
      '/push',
      { pushToken: 'x' },
      { Origin: 'https://evil.example' },
      403,
    ],
    [
      'another host name (a rebound DNS name)',
      '/registrations',
      undefined,
      { Host: 'rebound.example' },
      403,
    ],
    ['a path it does not know', '/reset', undefined, {}, 404],
  ])('refuses %s', async (_, path, body, headers, status) => {
    expect(await raw(path, headers, body)).toBe(status);
  });

  it('refuses a body that is not declared JSON (what a web form could send)', async () => {
    const answer = await call('/push', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ pushToken: 'x' }),
    });
    // The body itself is valid JSON, so the declared type alone decides.
    expect(answer.status).toBe(415);
  });

  it('is what `npm run dev-server -- push` and `registrations` talk to', async () => {
    const device = await registeredDevice();
    const printed: string[] = [];
    const print = (line: string) => printed.push(line);
    expect(
      await runControlCommand(
        [
          'push',
          '--token',
          device.pushToken,
          '--url',
          '/communication/news',
          '--as',
          'opened',
          '--hostname',
          'other.example',
        ],
        print,
        control.url,
      ),
    ).toBe(true);
    expect(device.received.map((one) => one.message.data)).toEqual([
      { url: '/communication/news', hostname: 'other.example' },
    ]);
    expect(await runControlCommand(['registrations'], print, control.url)).toBe(true);
    // The answer is printed with a single call, so the last element holds the whole list.
    expect(printed.at(-1)).toContain(device.pushToken);
    await expect(
      runControlCommand(['push', '--token', 'nope'], print, control.url),
    ).rejects.toThrow('push: No device is registered with this push token');
    // An unknown command is reported as false, without a request and without output, which leaves
    // it to the caller.
    expect(await runControlCommand(['serve'], print, control.url)).toBe(false);
    device.detach();
  });

  it('answers a browser that opens its address with a page on how to use it', async () => {
    const answer = await call('/', { headers: { Accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html;charset=UTF-8');
    const page = await answer.text();
    // The page shows the usage text with its angle brackets escaped, hence the entities.
    expect(page).toContain('npm run dev-server -- push (--token &lt;push token&gt;');
    expect(page).toContain(`http://127.0.0.1:${control.port}.`);
  });

  it.each([['--help'], ['help'], ['push', '--help'], ['-h']])(
    '`npm run dev-server -- %s` prints the commands',
    async (...args) => {
      const printed: string[] = [];
      // Help is recognized before options are parsed, so `push --help` neither complains about a
      // missing token nor sends a request.
      expect(await runControlCommand(args, (line) => printed.push(line), control.url)).toBe(true);
      expect(printed.join('\n')).toMatch(/^Usage:\n {2}npm run dev-server /);
    },
  );

  it('says how a device registers when a push finds none for the user', async () => {
    // Devices of this file's tests register at LUMO 2.0.
    const args = ['push', '--user', 'ben', '--server', '1.0'];
    // One run of the command, whose promise is checked twice: first for the message with its line
    // break, then for the hint that follows it.
    const failure = runControlCommand(args, () => {}, control.url);
    await expect(failure).rejects.toThrow('push: No device is registered for ben\n');
    await expect(failure).rejects.toThrow(NO_DEVICE_HINT);
  });

  it.each([
    ['2.0', '/'],
    ['1.0', '/dashboard/index'],
  ])(
    'gives a LUMO %s token that signs the start page in (`npm run dev-server -- token`)',
    async (generation, startPath) => {
      const printed: string[] = [];
      const args = ['token', '--user', 'ben', '--server', generation];
      expect(await runControlCommand(args, (line) => printed.push(line), control.url)).toBe(true);
      const { accessToken, startPage } = JSON.parse(printed[0]) as {
        accessToken: string;
        startPage: string;
      };
      const server = generation === '2.0' ? servers.lumo2 : servers.lumo1;
      expect(startPage).toBe(`${server.baseUrl}${startPath}?access_token=${accessToken}`);
      // The token opens a portal session (LUMO 2.0 then drops it from the address).
      const page = await servers.client.send({
        method: 'GET',
        url: startPage,
        followRedirects: false,
      });
      // The session cookie's name differs between the generations, which shows that the token
      // signed in at the server it was issued for.
      expect(page.header('set-cookie')).toMatch(
        generation === '2.0' ? /^LUMO_SESSION=/ : /^JSESSIONID=/,
      );
      await expect(
        runControlCommand(['token', '--user', 'nobody'], () => {}, control.url),
      ).rejects.toThrow('token: No demo account nobody');
    },
  );
});
