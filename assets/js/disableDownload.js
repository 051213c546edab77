/*
 * Takes the document viewer's own download away: the app offers files through its
 * download manager, with the user's sign-in, and the viewer must not save them itself.
 * Runs after the page has loaded, possibly more than once on the same page.
 *
 * The controls are hidden and disabled rather than removed, because the viewer's own
 * scripts still look them up by id.
 */
(function () {
  'use strict';

  // "download" and "secondaryDownload" are pdf.js's toolbar and overflow-menu buttons.
  const IDS = ['download', 'secondaryDownload', 'downloadButton'];
  const selector = IDS.map(function (id) {
    return '#' + id;
  }).join(', ');

  // Only what differs is changed: the observer below sees every attribute write, also of
  // the same value, and would otherwise call this again without end.
  function setAttribute(control, name, value) {
    if (control.getAttribute(name) !== value) control.setAttribute(name, value);
  }

  function disable() {
    IDS.forEach(function (id) {
      const control = document.getElementById(id);
      if (!control) return;
      if (!control.hidden) control.hidden = true;
      setAttribute(control, 'aria-hidden', 'true');
      setAttribute(control, 'tabindex', '-1');
      if ('disabled' in control && !control.disabled) control.disabled = true;
    });
  }

  disable();
  if (window.__loomdeskDisableDownload) return;
  window.__loomdeskDisableDownload = true;

  const style = document.createElement('style');
  style.textContent = selector + ' { display: none !important; }';
  (document.head || document.documentElement).appendChild(style);

  // A control that the viewer adds or shows again later is taken away as well.
  new MutationObserver(disable).observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'disabled', 'style', 'class'],
  });

  // Clicks that still reach a control (a script calling click()) do nothing.
  document.addEventListener(
    'click',
    function (event) {
      const target = event.target;
      if (target && target.closest && target.closest(selector)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  // pdf.js saves the file on Ctrl+S / Cmd+S.
  window.addEventListener(
    'keydown',
    function (event) {
      if ((event.ctrlKey || event.metaKey) && (event.key === 's' || event.key === 'S')) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
})();
