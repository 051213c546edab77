/**
 * The bridge's page side in a real Chromium page: calls from the main frame and from a
 * frame of another origin, answers and failures, evaluations, form posts and focus loss,
 * as the app sees them on the transport.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { launchChromium } from './node/chromium/launch';
import {
  answerScript,
  evaluationScripts,
  fromJsonText,
  pageBridgeScript,
  parsePageMessage,
  toJsonText,
  type Evaluation,
  type HandlerAnswer,
  type PageCallMessage,
  type PageMessage,
} from './page_bridge';

const PORTAL = 'https://portal.test';
const OTHER = 'https://other.test';
/**
 * Source text, not a value: it is put into the scripts run in the page, and must name the binding
 * exposed in `beforeEach`.
 */
const TRANSPORT = 'window.__testTransport';

/**
 * Keeps what the page says about itself next to the frame address reported by the browser, so a
 * test can compare the two.
 */
interface Received {
  readonly message: PageMessage;
  readonly frameUrl: string;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let received: Received[];
/**
 * Checks of pending `waitFor` calls, run again after each accepted message.
 */
let waiters: (() => void)[];

/** Pages by address; a POST is answered with a page that says what it got. */
const pages: Record<string, string> = {
  [`${PORTAL}/`]: '<!doctype html><title>Portal</title><p>home</p>',
  [`${PORTAL}/with-frame`]: `<!doctype html><iframe id="frame" src="${OTHER}/frame"></iframe>`,
  [`${OTHER}/frame`]: '<!doctype html><p>frame</p>',
  [`${PORTAL}/forms`]: `<!doctype html>
    <form id="post" method="post" action="/posted"><input name="action" value="shadow"><button id="send">Send</button></form>
    <form id="get" method="get" action="/searched"><button>Search</button></form>
    <form id="prevented" method="post" action="/never"><button>Send</button></form>
    <form id="prevented-late" method="post" action="/never"><button>Send</button></form>
    <form id="elsewhere" method="post" action="/popup" target="other-window"><button>Send</button></form>
    <form id="override" method="get" action="/searched"><button id="as-post" formmethod="post" formaction="/override">Send</button></form>
    <script>
      document.getElementById('prevented').addEventListener('submit', function (event) {
        event.preventDefault();
      });
      window.addEventListener('submit', function (event) {
        if (event.target.id === 'prevented-late') event.preventDefault();
      });
    </script>`,
};

/**
 * Resolves with all messages of the type received so far, which can be more than `count`. It has
 * no time limit of its own: a message that never comes shows up as a test timeout.
 */
function waitFor<T extends PageMessage['type']>(
  type: T,
  count = 1,
): Promise<Extract<PageMessage, { type: T }>[]> {
  const matching = () =>
    received
      .map((entry) => entry.message)
      .filter((message): message is Extract<PageMessage, { type: T }> => message.type === type);
  return new Promise((resolve) => {
    const check = (): void => {
      if (matching().length >= count) resolve(matching());
      else waiters.push(check);
    };
    check();
  });
}

async function open(path: string): Promise<void> {
  await page.goto(`${PORTAL}${path}`);
}

/**
 * Starts a handler call in a frame and hands back its settled outcome, as a promise. The
 * page code is text: functions handed to the page must not pass through the transpiler.
 */
function callFrom(frame: Frame | Page, name: string, ...args: unknown[]): Promise<unknown> {
  // Cutting the outer brackets off the JSON array leaves an argument list: ["again"] becomes
  // "again", and a name with 1 and an object becomes three arguments. Both outcomes are returned
  // as values, so a rejected call does not fail the evaluation, and an undefined result is turned
  // into text to make it visible.
  return frame.evaluate(`window.loomdesk.callHandler(${JSON.stringify([name, ...args]).slice(1, -1)}).then(
    function (value) { return { resolved: value === undefined ? 'undefined' : value }; },
    function (error) { return { rejected: error.message }; })`);
}

async function answer(reply: HandlerAnswer): Promise<void> {
  // Runs in the main frame even when a child frame made the call; the bridge there has to pass the
  // answer on.
  await page.evaluate(answerScript(reply));
}

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The browser is undefined if the launch failed, and a second error here would only cloud the
  // first.
  await browser?.close();
});

// The route, the binding and the bridge are set up before the page exists, so that its first
// document already has all three. A new context per test keeps pages and messages of one test out
// of the next.
beforeEach(async () => {
  received = [];
  waiters = [];
  context = await browser.newContext();
  await context.route('https://*.test/**', async (route) => {
    const request = route.request();
    const url = request.url();
    // Decided before the lookup, so the addresses that forms post to need no entry in `pages`.
    if (request.method() === 'POST') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<p>posted ${request.postData()}</p>`,
      });
      return;
    }
    // The query is cut off for the lookup: `/?tab=1` and `/?csp` both serve the home page.
    const body = pages[url.split('?')[0]];
    if (body === undefined) {
      await route.fulfill({ status: 404, body: 'not here' });
      return;
    }
    // Any address containing "csp" gets a policy that allows neither inline scripts nor eval.
    const csp = url.includes('csp')
      ? { 'content-security-policy': "script-src 'self'" }
      : undefined;
    await route.fulfill({ contentType: 'text/html', body, headers: csp });
  });
  // The binding is present in every frame, and the browser itself supplies the calling `frame`.
  // Text that `parsePageMessage` refuses is dropped and wakes nobody.
  await context.exposeBinding('__testTransport', ({ frame }, text: unknown) => {
    const message = parsePageMessage(text);
    if (!message) return;
    received.push({ message, frameUrl: frame.url() });
    for (const wake of waiters.splice(0)) wake();
  });
  // An init script runs again in every new document, child frames included, before the scripts of
  // the page.
  await context.addInitScript({ content: pageBridgeScript(TRANSPORT) });
  page = await context.newPage();
}, 30_000);

afterEach(async () => {
  await context?.close();
});

describe('handler calls', () => {
  it('carries the name, the arguments and the calling document of the main frame', async () => {
    await open('/?tab=1');
    // Not awaited here: the call settles only after `answer` below, so waiting for it now would
    // hang.
    const outcome = callFrom(page, 'lumoLogoutEvent', 1, { deep: [true] });
    const [call] = await waitFor('call');
    expect(call).toMatchObject({
      name: 'lumoLogoutEvent',
      args: [1, { deep: [true] }],
      url: `${PORTAL}/?tab=1`,
      isMainFrame: true,
    });
    // Without `json` the page's promise resolves with undefined, which `callFrom` reports as the
    // text "undefined".
    await answer({ id: call.id, ok: true });
    await expect(outcome).resolves.toEqual({ resolved: 'undefined' });
  });

  it.each<[string, { ok: true; json?: string } | { ok: false; error: string }, unknown]>([
    ['a value', { ok: true, json: '{"count":3,"ok":true}' }, { resolved: { count: 3, ok: true } }],
    ['a boolean', { ok: true, json: 'false' }, { resolved: false }],
    ['no value', { ok: true }, { resolved: 'undefined' }],
    ['a failure', { ok: false, error: 'not allowed here' }, { rejected: 'not allowed here' }],
  ])('settles the page promise with %s', async (_, reply, expected) => {
    await open('/');
    const outcome = callFrom(page, 'anything');
    const [call] = await waitFor('call');
    // The id is known only once the call has arrived, so it is added to the reply here.
    await answer({ ...reply, id: call.id } as HandlerAnswer);
    await expect(outcome).resolves.toEqual(expected);
  });

  it('tells apart two calls in flight by their answers', async () => {
    await open('/');
    const first = callFrom(page, 'first');
    const second = callFrom(page, 'second');
    const calls = await waitFor('call', 2);
    const byName = (name: string) => calls.find((call) => call.name === name) as PageCallMessage;
    // Answered in reverse order, so matching answers to calls by arrival would swap the results.
    await answer({ id: byName('second').id, ok: true, json: '2' });
    await answer({ id: byName('first').id, ok: true, json: '1' });
    await expect(first).resolves.toEqual({ resolved: 1 });
    await expect(second).resolves.toEqual({ resolved: 2 });
  });

  it('says that a frame of another origin is not the main frame, and relays its answer only to that origin', async () => {
    await open('/with-frame');
    const frame = page.frames().find((candidate) => candidate.url() === `${OTHER}/frame`);
    expect(frame).toBeDefined();
    const outcome = callFrom(frame as Frame, 'lumoLoadedUnauthenticated');
    const [call] = await waitFor('call');
    expect(call).toMatchObject({ url: `${OTHER}/frame`, isMainFrame: false });
    // Addressed to the wrong origin, an answer never reaches the frame; the right one does.
    await answer({ id: call.id, ok: true, json: '"wrong"', origin: PORTAL });
    // Must be sent second: a promise settles once, so if the first answer had got through, the
    // outcome would be "wrong".
    await answer({ id: call.id, ok: true, json: '"right"', origin: OTHER });
    await expect(outcome).resolves.toEqual({ resolved: 'right' });
  });

  it('rejects the call when the transport is missing, and keeps a single bridge when injected twice', async () => {
    await open('/');
    // The init script has already installed the bridge in this document; this runs the same script
    // over it.
    await page.evaluate(pageBridgeScript(TRANSPORT));
    const outcome = callFrom(page, 'again');
    const [call] = await waitFor('call');
    await answer({ id: call.id, ok: true, json: '"once"' });
    await expect(outcome).resolves.toEqual({ resolved: 'once' });

    // The transport is taken away after the bridge was installed, so it has to be looked up at the
    // time of the call. The promise must then reject and not stay pending.
    const unreachable = await page.evaluate(() => {
      (window as unknown as { __testTransport?: unknown }).__testTransport = undefined;
      return (
        window as unknown as { loomdesk: { callHandler(n: string): Promise<unknown> } }
      ).loomdesk
        .callHandler('lost')
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        );
    });
    expect(unreachable).toBe('The app cannot be reached from this page');
  });
});

describe('evaluations', () => {
  // Runs the two scripts of one evaluation in a fresh document and returns every message they
  // caused, in order.
  async function evaluate(evaluation: Evaluation, path = '/'): Promise<PageMessage[]> {
    await open(path);
    const { evaluate: run, done } = evaluationScripts('e1', evaluation, TRANSPORT);
    // Each script is run on its own, as the native web view injects them.
    await page.evaluate(run).catch(() => undefined);
    // Runs whatever became of the first script. One that cannot be parsed sends nothing, so this
    // mark is the only sign that the evaluation is over.
    await page.evaluate(done);
    await waitFor('evaluated');
    return received.map((entry) => entry.message);
  }

  // A value without a JSON form (undefined, a function, a cycle) still counts as success, just
  // without `json`; only a throw gives `ok: false`.
  it.each<[string, string, PageMessage[]]>([
    [
      'a boolean',
      "document.getElementsByTagName('oauth')[0] !== undefined",
      [{ type: 'result', id: 'e1', ok: true, json: 'false' }],
    ],
    [
      'a found element test',
      "document.querySelector('p') !== null",
      [{ type: 'result', id: 'e1', ok: true, json: 'true' }],
    ],
    [
      'a trailing semicolon',
      'document.title;  ',
      [{ type: 'result', id: 'e1', ok: true, json: '"Portal"' }],
    ],
    ['undefined', 'undefined', [{ type: 'result', id: 'e1', ok: true }]],
    ['a function', 'function () {}', [{ type: 'result', id: 'e1', ok: true }]],
    [
      'a value JSON cannot hold',
      '(function () { var a = {}; a.self = a; return a; })()',
      [{ type: 'result', id: 'e1', ok: true }],
    ],
    [
      'a throw',
      "(function () { throw new Error('broken page'); })()",
      [{ type: 'result', id: 'e1', ok: false, error: 'broken page' }],
    ],
  ])('answers %s', async (_, expression, expected) => {
    const messages = await evaluate({ expression });
    expect(messages).toEqual([...expected, { type: 'evaluated', id: 'e1' }]);
  });

  it('sends only the end mark for an expression that cannot be parsed', async () => {
    // The missing operand makes the whole script a syntax error, so no code in it runs that could
    // report the failure.
    const messages = await evaluate({ expression: 'document.title +' });
    expect(messages).toEqual([{ type: 'evaluated', id: 'e1' }]);
  });

  it('runs a whole script, without eval, under a policy that forbids it', async () => {
    // The script ends in a line comment, so anything the bridge adds after it has to start on a
    // new line or it would be swallowed. The `/?csp` address turns on the policy.
    const messages = await evaluate(
      {
        script:
          "var marker = document.createElement('b');\nmarker.id = 'ran';\ndocument.body.appendChild(marker); // done",
      },
      '/?csp',
    );
    expect(messages).toEqual([
      { type: 'result', id: 'e1', ok: true },
      { type: 'evaluated', id: 'e1' },
    ]);
    // Exactly one element shows that the script really ran, and ran only once.
    await expect(page.locator('#ran').count()).resolves.toBe(1);
  });
});

describe('form posts of the main frame', () => {
  /** Submits one form the way a user or a page script does; a marker call follows. */
  async function submit(how: string): Promise<PageMessage[]> {
    await open('/forms');
    // The submission queues the bridge's look at it first; the marker's timer comes next.
    await page
      .evaluate(`${how}; setTimeout(function () { window.loomdesk.callHandler('marker'); }, 0);`)
      .catch(() => undefined);
    // The marker is sent after any report of the submission, so once it is here a missing report
    // means that none was made. This is what lets the tests below expect an empty list.
    await waitFor('call');
    return received.map((entry) => entry.message).filter((message) => message.type !== 'call');
  }

  // A script calling `submit()` fires no submit event, so listening for that event alone would
  // miss the second row. The form also has a field named "action", which hides the form's own
  // `action` property: reading that property gives the input element and not the address.
  it.each([
    ['a click on the submit button', "document.getElementById('send').click()"],
    ['a script calling submit()', "document.getElementById('post').submit()"],
  ])("reports a POST by %s with the form's own action", async (_, how) => {
    await expect(submit(how)).resolves.toEqual([
      { type: 'submit', method: 'POST', url: `${PORTAL}/posted`, isMainFrame: true },
    ]);
  });

  it("reports the submit button's own method and action", async () => {
    // The form itself is a GET to `/searched`; `formmethod` and `formaction` on the clicked button
    // override both.
    await expect(submit("document.getElementById('as-post').click()")).resolves.toEqual([
      { type: 'submit', method: 'POST', url: `${PORTAL}/override`, isMainFrame: true },
    ]);
  });

  // `requestSubmit()` fires the submit event as a click does, so the page can cancel it. The
  // window's listener comes last in the event's path, so whether a submission was cancelled is
  // known only after all listeners have run.
  it.each([
    ['a GET form', "document.getElementById('get').requestSubmit()"],
    ['a submission the form cancelled', "document.getElementById('prevented').requestSubmit()"],
    [
      'a submission the window cancelled',
      "document.getElementById('prevented-late').requestSubmit()",
    ],
    ['a form aimed at another window', "document.getElementById('elsewhere').requestSubmit()"],
  ])('reports nothing for %s', async (_, how) => {
    await expect(submit(how)).resolves.toEqual([]);
  });
});

describe('focus loss', () => {
  it('is reported by the main frame only', async () => {
    await open('/with-frame');
    const frame = page.frames().find((candidate) => candidate.url() === `${OTHER}/frame`) as Frame;
    // The child frame loses focus first, so a report from it would be expected ahead of the main
    // frame's.
    await frame.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    const blurs = await waitFor('blur');
    expect(blurs).toEqual([{ type: 'blur', url: `${PORTAL}/with-frame`, isMainFrame: true }]);
    // Checks the sender as the browser names it, independent of what the message claims.
    expect(received.map((entry) => entry.frameUrl)).toEqual([`${PORTAL}/with-frame`]);
  });
});

describe('parsePageMessage', () => {
  // The mark that sets the bridge's messages apart from those of other scripts. The rows that
  // spread it in are therefore refused for the fault they name and not for a missing mark.
  const mark = { __loomdesk: 1 };
  it.each<[string, unknown]>([
    ['no text', { type: 'blur' }],
    ['text that is not JSON', '{"type":'],
    ["another script's message", JSON.stringify({ type: 'blur', url: 'x' })],
    ['an unknown type', JSON.stringify({ ...mark, type: 'open', url: 'x' })],
    ['a call without an id', JSON.stringify({ ...mark, type: 'call', name: 'n', url: 'x' })],
    [
      'a submit that is not a POST',
      JSON.stringify({ ...mark, type: 'submit', method: 'GET', url: 'x' }),
    ],
  ])('ignores %s', (_, text) => {
    expect(parsePageMessage(text)).toBeUndefined();
  });

  it('takes a frame flag only when it is exactly true', () => {
    // "yes" is truthy but not `true`. The message is still accepted, with the flag lowered to
    // false and the mark left out of the result.
    const text = JSON.stringify({ ...mark, type: 'blur', url: 'x', isMainFrame: 'yes' });
    expect(parsePageMessage(text)).toEqual({ type: 'blur', url: 'x', isMainFrame: false });
  });
});

describe('JSON text of answers', () => {
  // A missing text stands for "no value", both for undefined and for something that JSON cannot
  // express.
  it.each<[string, unknown, string | undefined]>([
    ['a boolean', true, 'true'],
    ['an object', { a: [1, null] }, '{"a":[1,null]}'],
    ['nothing', undefined, undefined],
    [
      'a cycle',
      (() => {
        const a: Record<string, unknown> = {};
        // The object contains itself, which makes `JSON.stringify` throw; `toJsonText` must answer
        // undefined instead.
        a.a = a;
        return a;
      })(),
      undefined,
    ],
  ])('round-trips %s', (_, value, json) => {
    expect(toJsonText(value)).toBe(json);
    // A cycle does not survive the trip: its text is undefined, so undefined is expected back and
    // not the original object.
    expect(fromJsonText(json)).toEqual(json === undefined ? undefined : value);
  });

  it('reads text that is not JSON as no value', () => {
    // Broken text must not throw here; it reads the same as no text at all.
    expect(fromJsonText('{oops')).toBeUndefined();
  });
});
