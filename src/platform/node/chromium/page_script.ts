import { PAGE_BRIDGE_NAME } from '../../web_view';

/** The Playwright binding through which the page script reaches the web view. */
export const BINDING_NAME = '__loomdeskWebView';

/** What the page script sends on the binding: a kind and a JSON text. */
export type BindingKind = 'call' | 'blur' | 'navigate';

/**
 * Runs in every document (every frame) before the page's own scripts. It defines
 * `window.loomdesk.callHandler(name, ...args)`: the arguments travel as JSON text, and the
 * promise settles with the handler's answer (JSON text back) or rejects with its failure.
 * Which frame called, and from which address, the web view learns from Playwright, not
 * from the page. In the main frame it also reports the window's loss of focus, and holds
 * the page's navigations to "about:" and "blob:" addresses for the app's decision: they
 * make no request the web view could hold, so the page cancels them (Navigation API) and
 * the web view makes an allowed one again.
 */
export const PAGE_SCRIPT = `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PAGE_BRIDGE_NAME)})) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var early = window[${JSON.stringify(BINDING_NAME)}];
  function send(kind, payload) {
    var binding = typeof early === 'function' ? early : window[${JSON.stringify(BINDING_NAME)}];
    if (typeof binding !== 'function') {
      return Promise.reject(new Error('The app cannot be reached from this page'));
    }
    return binding(kind, stringify(payload));
  }
  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve) {
      resolve(send('call', { name: String(name), args: args }));
    }).then(function (answer) {
      return typeof answer === 'string' ? parse(answer) : undefined;
    });
  }
  Object.defineProperty(window, ${JSON.stringify(PAGE_BRIDGE_NAME)}, {
    value: Object.freeze({ callHandler: callHandler }),
    enumerable: true,
  });
  if (window !== window.top) return;
  window.addEventListener('blur', function (event) {
    if (event.target !== window) return;
    send('blur', {}).catch(function () {
      // The page must not break because the app cannot be told.
    });
  });
  var navigation = window.navigation;
  if (!navigation || typeof navigation.addEventListener !== 'function') return;
  navigation.addEventListener('navigate', function (event) {
    var url = event.destination.url;
    if (!event.cancelable || event.hashChange || !/^(about|blob):/i.test(url)) return;
    if (/^about:srcdoc/i.test(url)) return;
    event.preventDefault();
    send('navigate', { url: url, method: event.formData ? 'POST' : 'GET' }).catch(function () {
      // Nothing to decide without the app: the navigation stays cancelled.
    });
  });
})();`;
