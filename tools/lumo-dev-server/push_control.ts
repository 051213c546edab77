/**
 * The push control endpoint for people trying the app: plain HTTP on the loopback
 * address only, on its own port, so that nothing on the network (and no web page in a
 * browser) sends pushes or reads registrations. `npm run dev-server -- push …` talks to
 * it; see README.md.
 */
import * as http from 'node:http';

import type { Generation } from './settings';
import { PUSH_DELIVERIES, PushRequestError, type PushDelivery } from './push';
import type { LumoDevServer } from './server';

/**
 * Also appears inside the text that usagePage replaces, so both have to change together.
 */
export const DEFAULT_CONTROL_PORT = 8446;
/**
 * 65,536 bytes. A body of exactly this size is accepted; one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * A running control endpoint. Its port is the one actually bound, which differs from the requested
 * one when that was 0.
 */
export interface PushControlServer {
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

/**
 * Partial, because a generation may not be running; code that looks up a server has to expect
 * undefined.
 */
type Servers = Partial<Record<Generation, LumoDevServer>>;

/**
 * A refusal with the HTTP status to answer. It may be thrown anywhere below `answer`; the request
 * handler in startPushControlServer turns it into a JSON error.
 */
class ControlRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlRequestError';
  }
}

/**
 * Missing and null both count as not given, while an empty string is passed on. Other types are
 * refused: `{"title": 5}` gives 400 with "title must be a text".
 */
function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ControlRequestError(400, `${name} must be a text`);
  return value;
}

/**
 * The cast checks nothing; the lookup does. "3.0" finds no server and gives 400, and so does a
 * generation that is not running. Without a value the 2.0 server is used.
 */
function serverOf(servers: Servers, value: string | undefined): LumoDevServer {
  const generation = (value ?? '2.0') as Generation;
  const server = servers[generation];
  if (!server) throw new ControlRequestError(400, 'server must be "2.0" or "1.0"');
  return server;
}

async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  // Parameters and letter case do not count: "Application/JSON; charset=utf-8" is compared as
  // "application/json".
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // A JSON body cannot be sent by a web page without asking first, and nobody answers.
  if (type !== 'application/json') {
    throw new ControlRequestError(415, 'Send the request as application/json');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked while the data arrives, so a large body is given up at the limit instead of being
    // held in memory first.
    if (size > MAX_BODY_BYTES) throw new ControlRequestError(413, 'The request is too large');
    chunks.push(chunk as Buffer);
  }
  let parsed: unknown;
  try {
    // Decoded only after joining, since a character of several bytes can be split between two
    // chunks.
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ControlRequestError(400, 'The body is not JSON');
  }
  // null and arrays also have the type "object", so they are excluded by name. Callers read the
  // result by field name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ControlRequestError(400, 'The body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * The `page` field tells the two apart: the request handler sends an answer with it as HTML, and
 * one without it as JSON.
 */
type ControlAnswer = { status: number; body: unknown } | { status: number; page: string };

/**
 * Checks the Host and Origin headers before looking at the route, so the checks hold for every
 * control, including ones added later. `port` has to be the bound port, because it is part of the
 * expected Host value.
 */
async function answer(
  servers: Servers,
  req: http.IncomingMessage,
  port: number,
): Promise<ControlAnswer> {
  // A missing header becomes an empty text and is refused. The port is required as well: with port
  // 8446, "localhost:8446" passes and "localhost" does not.
  const host = req.headers.host ?? '';
  // Only this machine's own names: a page served under another name that resolves here
  // (DNS rebinding) must not reach the controls.
  if (![`127.0.0.1:${port}`, `localhost:${port}`].includes(host.toLowerCase())) {
    throw new ControlRequestError(403, 'Use http://127.0.0.1 to reach the controls');
  }
  // Browsers add Origin to requests that a page's script sends to another origin, but not when
  // someone opens the address directly, so the usage page still works. The mere presence of the
  // header is enough to refuse.
  if (req.headers.origin !== undefined) {
    throw new ControlRequestError(403, 'The controls do not answer web pages');
  }
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  // Method and path form one key, so a known path with the wrong method ends in the default case
  // with 404.
  const route = `${req.method ?? 'GET'} ${url.pathname}`;
  switch (route) {
    case 'GET /':
      // Whoever opens the address in a browser learns what it is for.
      return { status: 200, page: usagePage(port) };
    case 'GET /registrations': {
      const result: Record<string, unknown> = {};
      for (const [generation, server] of Object.entries(servers)) {
        if (server) result[generation] = server.controls.pushRegistrations();
      }
      return { status: 200, body: result };
    }
    case 'GET /notifications': {
      // get() answers null for a missing parameter, which becomes undefined so that the 2.0
      // default applies. An empty `server=` is not missing and gives 400.
      const server = serverOf(servers, url.searchParams.get('server') ?? undefined);
      const username = url.searchParams.get('username') ?? '';
      if (username === '') throw new ControlRequestError(400, 'Name the username');
      return {
        status: 200,
        body: {
          unreadCount: server.controls.unreadCountOf(username),
          entries: server.controls.notificationsOf(username),
        },
      };
    }
    case 'POST /notifications': {
      const body = await readBody(req);
      const server = serverOf(servers, textField(body, 'server'));
      const username = textField(body, 'username');
      // Covers both a missing and an empty username.
      if (!username) throw new ControlRequestError(400, 'Name the username');
      const entry = server.controls.addNotification(username, {
        title: textField(body, 'title'),
        url: textField(body, 'url'),
      });
      return { status: 200, body: entry };
    }
    case 'POST /token': {
      // For trying the portal in a desktop browser: a token as the token endpoint would
      // issue it, for a demo account, without the browser sign-in.
      const body = await readBody(req);
      const server = serverOf(servers, textField(body, 'server'));
      const username = textField(body, 'username');
      let minted;
      // A failure here, such as an unknown account, comes from the caller's input. Uncaught it
      // would be answered as 500.
      try {
        minted = server.controls.mintToken({ username, withRefreshToken: false });
      } catch (error) {
        throw new ControlRequestError(400, (error as Error).message);
      }
      // The start page is "/" for 2.0 and "/dashboard/index" for 1.0. The token is encoded because
      // it becomes part of a query string.
      return {
        status: 200,
        body: {
          accessToken: minted.accessToken,
          startPage: `${server.baseUrl}${server.generation === '1.0' ? '/dashboard/index' : '/'}?access_token=${encodeURIComponent(minted.accessToken)}`,
        },
      };
    }
    case 'POST /push': {
      const body = await readBody(req);
      const server = serverOf(servers, textField(body, 'server'));
      // The cast is only a claim until the list check below; that check gives 400 and names the
      // field `as`, which is what the caller sent.
      const delivery = (textField(body, 'as') ?? 'opened') as PushDelivery;
      if (!PUSH_DELIVERIES.includes(delivery)) {
        throw new ControlRequestError(400, `as must be one of ${PUSH_DELIVERIES.join(', ')}`);
      }
      // When both a token and a username are given, the relay uses the token. Only a literal false
      // suppresses the unread entry; another value, such as the text "false", leaves the default
      // in place. A push without a matching registration raises PushRequestError, which becomes
      // 404.
      const sent = await server.controls.sendPush({
        pushToken: textField(body, 'pushToken'),
        username: textField(body, 'username'),
        delivery,
        url: textField(body, 'url'),
        hostname: textField(body, 'hostname'),
        title: textField(body, 'title'),
        body: textField(body, 'body'),
        addEntry: body.addEntry === false ? false : undefined,
      });
      return { status: 200, body: sent };
    }
    default:
      throw new ControlRequestError(404, `No control ${route}`);
  }
}

/** Starts the control endpoint on 127.0.0.1 (`port` 0 picks a free one). */
export async function startPushControlServer(
  servers: Servers,
  port = DEFAULT_CONTROL_PORT,
): Promise<PushControlServer> {
  // Read by the handler on each request. It is updated after listening, because with port 0 the
  // Host check needs the port the system picked.
  let bound = port;
  const server = http.createServer((req, res) => {
    answer(servers, req, bound).then(
      (answered) => {
        if ('page' in answered) {
          // The policy lets the page use its inline style and load nothing else, so a script or an
          // image added to it would be blocked.
          res.writeHead(answered.status, {
            'Content-Type': 'text/html;charset=UTF-8',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
            'X-Content-Type-Options': 'nosniff',
          });
          res.end(answered.page);
          return;
        }
        res.writeHead(answered.status, { 'Content-Type': 'application/json;charset=UTF-8' });
        res.end(JSON.stringify(answered.body));
      },
      (error: unknown) => {
        // runControlCommand relies on the 404 for a PushRequestError to decide whether to add the
        // hint about registering a device.
        const status =
          error instanceof ControlRequestError
            ? error.status
            : error instanceof PushRequestError
              ? 404
              : 500;
        res.writeHead(status, { 'Content-Type': 'application/json;charset=UTF-8' });
        res.end(JSON.stringify({ error: (error as Error).message ?? String(error) }));
      },
    );
  });
  // Makes a failed start, such as a port already in use, reject the call. The listener is removed
  // once listening works, as it only serves the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // For a TCP server address() gives an object with the real port; the type also allows a string
  // or null, hence the fallback.
  bound = typeof address === 'object' && address !== null ? address.port : port;
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so a client's kept-alive connection could
        // hold it up. Ending them first lets the promise resolve soon.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Printed by the help command, appended to option errors and shown on the usage page, so it has to
 * read well as plain text.
 */
const USAGE = `Usage:
  npm run dev-server                 starts the development servers (see tools/lumo-dev-server/README.md)
  npm run dev-server -- help         this text (also --help)
  npm run dev-server -- push (--token <push token> | --user <username>) [--url <path>]
                             [--as opened|launch|background] [--hostname <name>]
                             [--title <text>] [--body <text>] [--server 2.0|1.0] [--no-entry]
  npm run dev-server -- registrations
  npm run dev-server -- token [--user <username>] [--server 2.0|1.0]
                             (an access token and the start page address with it)
  npm run dev-server -- notifications --user <username> [--server 2.0|1.0]
  npm run dev-server -- notify --user <username> [--title <text>] [--url <path>] [--server 2.0|1.0]
  npm run dev-server -- fcm --service-account <key.json> --token <FCM token> [--url <path>] …
                             (through Firebase to a real device; needs no running server)
The development servers must be running (npm run dev-server); the controls listen on
http://127.0.0.1:$LUMO_DEV_SERVER_CONTROL_PORT (default ${DEFAULT_CONTROL_PORT}).`;

/** How a device comes to be registered, for a push that found none. */
export const NO_DEVICE_HINT =
  'A device registers when the app signs in to this server with push messages on: a ' +
  'development build on a phone or emulator made with Firebase files (README.md, "Running ' +
  'on a device or emulator"). Without a phone or emulator none is registered. ' +
  '`npm run dev-server -- registrations` lists the registered devices; ' +
  '`npm run dev-server -- notify --user <username>` adds an unread entry without a push.';

/**
 * The ampersand has to come first; otherwise the "&lt;" made from "<" would turn into "&amp;lt;".
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function usagePage(port: number): string {
  const usage = USAGE.replace('$LUMO_DEV_SERVER_CONTROL_PORT (default 8446)', String(port));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>LUMO development server controls</title>
<style>body{font:15px/1.45 system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem}pre{background:#f3f3f3;padding:.8rem;overflow:auto}</style>
</head><body>
<h1>LUMO development server controls</h1>
<p>This address sends push messages to registered devices and reads the registrations and
notifications of the development servers. It answers programs on this machine only, with
JSON, and no web page: use the commands below in a terminal while the servers run.</p>
<pre>${escapeHtml(usage)}</pre>
<p>${escapeHtml(NO_DEVICE_HINT)}</p>
<p>The requests behind the commands: <code>POST /push</code>, <code>GET /registrations</code>,
<code>POST /notifications</code>, <code>GET /notifications?username=…</code>,
<code>POST /token</code> (JSON bodies, <code>Content-Type: application/json</code>); see
tools/lumo-dev-server/README.md.</p>
</body></html>
`;
}

/**
 * Reads `--name value` pairs and bare flags: `--token abc --no-entry` gives token "abc" and
 * no-entry true. When a name is repeated, the last one counts.
 */
function parseOptions(args: readonly string[]): Map<string, string | true> {
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}"\n\n${USAGE}`);
    const name = arg.slice(2);
    const next = args[i + 1];
    // A value cannot start with "--", since that is how the next option is recognized.
    if (next === undefined || next.startsWith('--')) {
      options.set(name, true);
    } else {
      options.set(name, next);
      // Steps over the value, which would otherwise be refused as an unexpected argument.
      i += 1;
    }
  }
  return options;
}

/**
 * Separates an option that was left out, which gives undefined, from one named without its value,
 * which is an error.
 */
function optionText(options: Map<string, string | true>, name: string): string | undefined {
  const value = options.get(name);
  if (value === true) throw new Error(`--${name} needs a value\n\n${USAGE}`);
  return value;
}

/** The commands of `npm run dev-server -- <command>`; answers whether `args` named one. */
export async function runControlCommand(
  args: readonly string[],
  print: (line: string) => void = console.log,
  controlUrl = `http://127.0.0.1:${process.env.LUMO_DEV_SERVER_CONTROL_PORT || DEFAULT_CONTROL_PORT}`,
): Promise<boolean> {
  const [command, ...rest] = args;
  const known = ['push', 'registrations', 'notifications', 'notify', 'token', 'help'];
  const asksForHelp = args.some((arg) => arg === '--help' || arg === '-h');
  // Decided before the options are parsed, so arguments meant for something else give false
  // instead of a usage error.
  if (!known.includes(command ?? '') && !asksForHelp) return false;
  if (command === 'help' || asksForHelp) {
    print(USAGE);
    return true;
  }
  const options = parseOptions(rest);
  const server = optionText(options, 'server');
  let request: { method: string; path: string; body?: unknown };
  switch (command) {
    case 'registrations':
      request = { method: 'GET', path: '/registrations' };
      break;
    case 'notifications': {
      // Without --user the name is sent empty, and the endpoint answers that a username is needed.
      const query = new URLSearchParams({ username: optionText(options, 'user') ?? '' });
      if (server) query.set('server', server);
      request = { method: 'GET', path: `/notifications?${query}` };
      break;
    }
    case 'token':
      // JSON.stringify leaves out undefined fields, so options that were not given reach the
      // endpoint as missing and get its defaults.
      request = {
        method: 'POST',
        path: '/token',
        body: { server, username: optionText(options, 'user') },
      };
      break;
    case 'notify':
      request = {
        method: 'POST',
        path: '/notifications',
        body: {
          server,
          username: optionText(options, 'user'),
          title: optionText(options, 'title'),
          url: optionText(options, 'url'),
        },
      };
      break;
    // Only "push" is left here. A command added to `known` needs its own case, or it would be sent
    // as a push.
    default:
      request = {
        method: 'POST',
        path: '/push',
        body: {
          server,
          pushToken: optionText(options, 'token'),
          username: optionText(options, 'user'),
          as: optionText(options, 'as'),
          url: optionText(options, 'url'),
          hostname: optionText(options, 'hostname'),
          title: optionText(options, 'title'),
          body: optionText(options, 'body'),
          addEntry: options.has('no-entry') ? false : undefined,
        },
      };
  }
  let response: Response;
  try {
    response = await fetch(`${controlUrl}${request.path}`, {
      method: request.method,
      headers: request.body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
  } catch (error) {
    // fetch rejects when no answer comes at all; an error status is an answer and is handled
    // below.
    throw new Error(
      `The controls at ${controlUrl} do not answer (${(error as Error).message}); is npm run dev-server running?`,
    );
  }
  const text = await response.text();
  if (!response.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { error?: string }).error ?? text;
    } catch {
      // Not JSON: the text as it came.
    }
    // A push that found no device: say how one comes to be there.
    const hint = command === 'push' && response.status === 404 ? `\n${NO_DEVICE_HINT}` : '';
    // Gives, for example, "push: No device is registered for ben", with the hint on the next line.
    // Other commands and statuses get no hint.
    throw new Error(`${command}: ${message}${hint}`);
  }
  // The routes used by these commands answer successes as JSON; it is parsed and written again
  // only for the indentation.
  print(JSON.stringify(JSON.parse(text), null, 2));
  return true;
}
