/*
 * Pinch-to-zoom for the document viewer. Runs after the page has loaded, possibly more
 * than once on the same page.
 *
 * The page may be scaled by the user (viewport meta). Where the pdf.js viewer is
 * present, a two-finger pinch changes the viewer's own scale instead, so that pages are
 * drawn again at the new size and text stays sharp.
 */
(function () {
  'use strict';

  const content =
    'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=10, user-scalable=yes';
  let meta = document.querySelector('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'viewport');
    (document.head || document.documentElement).appendChild(meta);
  }
  meta.setAttribute('content', content);

  if (window.__loomdeskPinchZoom) return;
  window.__loomdeskPinchZoom = true;

  const MIN_SCALE = 0.25;
  const MAX_SCALE = 10;
  let pinch = null;
  let pendingScale = null;

  function pdfViewer() {
    const app = window.PDFViewerApplication;
    return app && app.pdfViewer ? app.pdfViewer : null;
  }

  function distance(touches) {
    return Math.hypot(
      touches[0].clientX - touches[1].clientX,
      touches[0].clientY - touches[1].clientY,
    );
  }

  // One scale change per frame: every change makes pdf.js lay the pages out again.
  function applyScale() {
    const viewer = pdfViewer();
    if (viewer && pendingScale !== null) viewer.currentScale = pendingScale;
    pendingScale = null;
  }

  document.addEventListener(
    'touchstart',
    function (event) {
      const viewer = pdfViewer();
      if (event.touches.length !== 2 || !viewer) return;
      pinch = { distance: distance(event.touches), scale: viewer.currentScale };
    },
    { passive: true },
  );

  document.addEventListener(
    'touchmove',
    function (event) {
      if (!pinch || event.touches.length !== 2 || pinch.distance === 0) return;
      // The viewer zooms; the browser must not zoom the whole page as well.
      event.preventDefault();
      const scale = (pinch.scale * distance(event.touches)) / pinch.distance;
      const first = pendingScale === null;
      pendingScale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
      if (first) window.requestAnimationFrame(applyScale);
    },
    { passive: false },
  );

  function endPinch(event) {
    if (event.touches.length < 2) pinch = null;
  }
  document.addEventListener('touchend', endPinch, { passive: true });
  document.addEventListener('touchcancel', endPinch, { passive: true });
})();
