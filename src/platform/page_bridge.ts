/**
 * The page side of the web view's bridge: the script that puts `window.loomdesk` into
 * every page and frame before the page's own scripts run, the messages it sends to the
 * app, and the scripts by which the app answers a call or evaluates an expression.
 *
 * Messages travel as JSON text over a transport that the web view names: a page-side
 * expression that yields a function taking one string (the native web view's
 * `ReactNativeWebView.postMessage`, a Chromium binding, …). It is looked up at each
 * message, so a transport that the platform installs after the bridge still serves.
 *
 * A page calls `window.loomdesk.callHandler(name, ...args)`; the promise settles with the
 * app's answer. Each call says which document made it (its address, and whether it is the
 * main frame); a web view that knows better from the platform uses its own word instead.
 * Answers are delivered to the main frame; answers to a frame's call are handed on by the
 * main frame with `postMessage` to the frames of the caller's origin only.
 */
import { PAGE_BRIDGE_NAME } from './web_view';

/** Marks the bridge's messages among whatever else a page posts on the same transport. */
const MARK = '__loomdesk';

/** The page-side object through which the app delivers answers; not for page scripts. */
export const PAGE_BRIDGE_INTERNAL = '__loomdeskBridge';

/** A page called a named handler. */
export interface PageCallMessage {
  readonly type: 'call';
  readonly id: string;
  readonly name: string;
  readonly args: readonly unknown[];
  /** The calling document's address, as the page says. */
  readonly url: string;
  /** `window === window.top` in the calling document, as the page says. */
  readonly isMainFrame: boolean;
}

/**
 * The main frame is about to submit a form with POST in its own window: a navigation that
 * some platforms never put to the app's decision.
 */
export interface PageSubmitMessage {
  readonly type: 'submit';
  readonly method: 'POST';
  /** The form's action, absolute. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The main frame's window lost the focus. */
export interface PageBlurMessage {
  readonly type: 'blur';
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The outcome of one evaluation: its value as JSON text (absent when it has none). */
export type PageResultMessage =
  | { readonly type: 'result'; readonly id: string; readonly ok: true; readonly json?: string }
  | { readonly type: 'result'; readonly id: string; readonly ok: false; readonly error: string };

/**
 * Sent after every evaluation, by a script of its own: when it arrives before the result,
 * the evaluation's script could not even be parsed.
 */
export interface PageEvaluatedMessage {
  readonly type: 'evaluated';
  readonly id: string;
}

export type PageMessage =
  PageCallMessage | PageSubmitMessage | PageBlurMessage | PageResultMessage | PageEvaluatedMessage;

/** The app's answer to one call. `origin` is set only for a call from a frame. */
export type HandlerAnswer =
  | { readonly id: string; readonly ok: true; readonly json?: string; readonly origin?: string }
  | { readonly id: string; readonly ok: false; readonly error: string; readonly origin?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The bridge's message in a text the transport delivered, or `undefined` when the text is
 * something else (another script's message, or a malformed one).
 */
export function parsePageMessage(text: unknown): PageMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data) || data[MARK] !== 1) return undefined;
  const str = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : undefined);
  const flag = data.isMainFrame === true;
  switch (data.type) {
    case 'call': {
      const id = str('id');
      const name = str('name');
      const url = str('url');
      if (id === undefined || name === undefined || url === undefined) return undefined;
      const args = Array.isArray(data.args) ? (data.args as unknown[]) : [];
      return { type: 'call', id, name, args, url, isMainFrame: flag };
    }
    case 'submit': {
      const url = str('url');
      if (url === undefined || data.method !== 'POST') return undefined;
      return { type: 'submit', method: 'POST', url, isMainFrame: flag };
    }
    case 'blur': {
      const url = str('url');
      return url === undefined ? undefined : { type: 'blur', url, isMainFrame: flag };
    }
    case 'result': {
      const id = str('id');
      if (id === undefined) return undefined;
      if (data.ok === true) {
        const json = str('json');
        return json === undefined
          ? { type: 'result', id, ok: true }
          : { type: 'result', id, ok: true, json };
      }
      return { type: 'result', id, ok: false, error: str('error') ?? 'unknown error' };
    }
    case 'evaluated': {
      const id = str('id');
      return id === undefined ? undefined : { type: 'evaluated', id };
    }
    default:
      return undefined;
  }
}

/**
 * JSON text in a form that is also a JavaScript literal in every engine (the two line
 * separators were not allowed in string literals before ES2019).
 */
function jsLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'undefined')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A handler's answer as JSON text; `undefined` for no value or one JSON cannot hold. */
export function toJsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The value a JSON text stands for; `undefined` for none or for text that is not JSON. */
export function fromJsonText(json: string | undefined): unknown {
  if (json === undefined) return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

/**
 * The bridge script, to run at the start of every document (every frame) before the
 * page's own scripts. Running it again in the same document does nothing.
 */
export function pageBridgeScript(transport: string): string {
  return `(function () {
  'use strict';
  if (window.${PAGE_BRIDGE_INTERNAL}) return;
  var MARK = ${jsLiteral(MARK)};
  var isMainFrame = window === window.top;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var pending = {};
  var prefix = Math.random().toString(36).slice(2);
  var counter = 0;

  function send(message) {
    var deliver = (${transport});
    if (typeof deliver !== 'function') return false;
    message[MARK] = 1;
    deliver(stringify(message));
    return true;
  }

  function sendQuietly(message) {
    try {
      send(message);
    } catch (ignored) {
      // The page must not break because the app cannot be told.
    }
  }

  function settle(answer) {
    var call = pending[answer.id];
    if (!call) return false;
    delete pending[answer.id];
    if (answer.ok) {
      call.resolve(answer.json === undefined ? undefined : parse(answer.json));
    } else {
      call.reject(new Error(String(answer.error)));
    }
    return true;
  }

  // Hands an answer on to every frame below host; postMessage delivers it only to the
  // frames whose origin is the caller's.
  function relay(answer, host) {
    for (var i = 0; i < host.frames.length; i += 1) {
      var frame = host.frames[i];
      try {
        frame.postMessage({ loomdeskAnswer: answer }, answer.origin);
      } catch (ignored) {
        // An origin that cannot be addressed (an opaque one) gets no answers.
      }
      relay(answer, frame);
    }
  }

  Object.defineProperty(window, ${jsLiteral(PAGE_BRIDGE_INTERNAL)}, {
    value: Object.freeze({
      answer: function (answer) {
        if (settle(answer)) return;
        if (isMainFrame && typeof answer.origin === 'string') relay(answer, window);
      },
    }),
  });

  if (!isMainFrame) {
    window.addEventListener('message', function (event) {
      var data = event.data;
      if (event.source !== window.top || !data || typeof data !== 'object') return;
      if (data.loomdeskAnswer && typeof data.loomdeskAnswer === 'object') settle(data.loomdeskAnswer);
    });
  }

  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      counter += 1;
      var id = prefix + '.' + counter;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        var sent = send({
          type: 'call',
          id: id,
          name: String(name),
          args: args,
          url: location.href,
          isMainFrame: isMainFrame,
        });
        if (sent) return;
        delete pending[id];
        reject(new Error('The app cannot be reached from this page'));
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  }

  Object.defineProperty(window, ${jsLiteral(PAGE_BRIDGE_NAME)}, {
    value: Object.freeze({ callHandler: callHandler }),
    enumerable: true,
  });

  if (!isMainFrame) return;

  window.addEventListener('blur', function (event) {
    if (event.target === window) sendQuietly({ type: 'blur', url: location.href, isMainFrame: true });
  });

  if (typeof HTMLFormElement !== 'function') return;
  // The form's own getters: a control named "action" or "method" hides the properties.
  function formGetter(name) {
    var descriptor = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, name);
    return function (form) {
      return descriptor.get.call(form);
    };
  }
  var formAction = formGetter('action');
  var formMethod = formGetter('method');
  var formTarget = formGetter('target');

  function reportSubmission(form, submitter) {
    var overrides = submitter && submitter.form === form;
    var method = overrides && submitter.hasAttribute('formmethod') ? submitter.formMethod : formMethod(form);
    if (String(method).toUpperCase() !== 'POST') return;
    var target = overrides && submitter.hasAttribute('formtarget') ? submitter.formTarget : formTarget(form);
    if (target && !/^_(self|top|parent)$/i.test(target)) return;
    var action = overrides && submitter.hasAttribute('formaction') ? submitter.formAction : formAction(form);
    sendQuietly({ type: 'submit', method: 'POST', url: String(action), isMainFrame: true });
  }

  window.addEventListener(
    'submit',
    function (event) {
      var form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      var submitter = event.submitter || null;
      var looked = false;
      // Only a submission that goes ahead navigates, so the bridge looks once every listener
      // has had its say. Added during this dispatch, the listener below runs after all the
      // page's own listeners on the window; a page that stops the event on its way up gets
      // its look once the event is over.
      function look() {
        if (looked) return;
        looked = true;
        window.removeEventListener('submit', last);
        if (!event.defaultPrevented) reportSubmission(form, submitter);
      }
      function last(bubbled) {
        if (bubbled === event) look();
      }
      window.addEventListener('submit', last);
      setTimeout(look, 0);
    },
    true,
  );

  // form.submit() fires no submit event and cannot be cancelled.
  var nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    reportSubmission(this, null);
    return nativeSubmit.apply(this, arguments);
  };
})();
true;
`;
}

/** The script that delivers the app's answer to a call; runs in the main frame. */
export function answerScript(answer: HandlerAnswer): string {
  return `(function () {
  var bridge = window.${PAGE_BRIDGE_INTERNAL};
  if (bridge) bridge.answer(${jsLiteral(answer)});
})();
true;
`;
}

/** What to evaluate: an expression's value, or a whole script (its value is none). */
export type Evaluation = { readonly expression: string } | { readonly script: string };

function evaluationBody(evaluation: Evaluation): string {
  if ('expression' in evaluation) {
    // A trailing semicolon would end the return statement early.
    const expression = evaluation.expression.replace(/[\s;]+$/, '');
    return `return (\n${expression}\n);`;
  }
  return `${evaluation.script}\n;return undefined;`;
}

/**
 * The two scripts of one evaluation, to be run one after the other in the main frame: the
 * first evaluates and sends the result (JSON text of the value, or the failure); the
 * second says that the first has had its turn, so that an evaluation whose script cannot
 * be parsed is told from one that is still to come. Neither uses `eval`, which a page's
 * content security policy may forbid.
 */
export function evaluationScripts(
  id: string,
  evaluation: Evaluation,
  transport: string,
): { readonly evaluate: string; readonly done: string } {
  const mark = jsLiteral(MARK);
  const literalId = jsLiteral(id);
  const evaluate = `(function () {
  var deliver = (${transport});
  if (typeof deliver !== 'function') return;
  var message = { type: 'result', id: ${literalId} };
  message[${mark}] = 1;
  try {
    var value = (function () {
${evaluationBody(evaluation)}
    }).call(window);
    message.ok = true;
    try {
      message.json = JSON.stringify(value);
    } catch (ignored) {
      // A value that JSON cannot hold counts as no value.
    }
  } catch (error) {
    message.ok = false;
    message.error = String(error && error.message !== undefined ? error.message : error);
  }
  deliver(JSON.stringify(message));
})();
true;
`;
  const done = `(function () {
  var deliver = (${transport});
  if (typeof deliver !== 'function') return;
  var message = { type: 'evaluated', id: ${literalId} };
  message[${mark}] = 1;
  deliver(JSON.stringify(message));
})();
true;
`;
  return { evaluate, done };
}
