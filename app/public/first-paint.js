/* global window, document, localStorage, navigator */
// Runs before the app's code: draws the copy of the first frame the last start kept
// (core/firstPaintCopy.ts), under a layer no pointer or assistive technology reaches, while the
// app draws the same frame hidden beneath it and then takes the layer away. Drawn only when the
// copy was made in the same context (window, preferences, network, day, build): every write to
// the app's stores forgets it, so it never shows what is no longer stored.
(function () {
  var LAYER = 'zuvi-first-paint';
  // The app's own copy of it must be taken over within this time, or the layer goes anyway.
  var GIVE_UP_MS = 10000;

  function context() {
    var now = new Date();
    var entry = document.querySelector('script[type="module"][src]');
    var media = function (query) {
      return window.matchMedia ? window.matchMedia(query).matches : false;
    };
    return [
      window.innerWidth,
      window.innerHeight,
      window.devicePixelRatio,
      navigator.onLine,
      media('(prefers-color-scheme: dark)'),
      media('(prefers-reduced-motion: reduce)'),
      now.getFullYear() + '-' + (now.getMonth() + 1) + '-' + now.getDate(),
      entry ? entry.getAttribute('src') : '',
    ].join('|');
  }

  try {
    var text = localStorage.getItem('zuvi_first_paint');
    if (!text) return;
    var copy = JSON.parse(text);
    if (!copy || copy.context !== context()) return;
    var style = document.createElement('style');
    style.id = LAYER + '-style';
    style.textContent = copy.css + '\n.' + LAYER + ' #root{visibility:hidden}';
    var layer = document.createElement('div');
    layer.id = LAYER;
    layer.setAttribute('inert', '');
    layer.setAttribute('aria-hidden', 'true');
    layer.style.cssText = 'position:fixed;inset:0;pointer-events:none';
    layer.innerHTML = copy.html;
    document.head.appendChild(style);
    document.body.appendChild(layer);
    document.documentElement.classList.add(LAYER);
    // The app takes both away by their ids (screens/firstPaint.ts), or this does if it never does.
    window.setTimeout(function () {
      layer.remove();
      style.remove();
      document.documentElement.classList.remove(LAYER);
    }, GIVE_UP_MS);
  } catch {
    // A copy that cannot be drawn: the usual start.
  }
})();
