/** Static files of the site that its root page warms up, in this order. */
export const PREFETCH_PATHS: readonly string[] = [
  '/static/front/js/jq.js',
  '/static/assets/css/bootstrap.min.css',
  '/static/login/login.css',
  '/static/draw/draw.css',
  '/static/draw/draw.js',
];

const HOME_SCRIPT_PATH = '/static/home/home.js';

/**
 * The script that the site's root page runs after it finishes loading: once per document, when the
 * page is visible and saving no data, it adds prefetch links for the static files, versioned like
 * the page's home script. One self-calling function expression, so it leaves no global names.
 */
export function prefetchScript(homeOrigin: string): string {
  return `(function () {
  try {
    var origin = ${JSON.stringify(homeOrigin)};
    if (location.origin !== origin) return;
    if (document.visibilityState !== 'visible') return;
    var connection = navigator.connection;
    if (connection && connection.saveData) return;
    var script = document.querySelector('script[src*="${HOME_SCRIPT_PATH}"]');
    if (!script || script.dataset.prefetchScheduled) return;
    var src = new URL(script.src);
    var version = src.searchParams.get('v');
    if (src.origin !== location.origin || src.pathname !== ${JSON.stringify(HOME_SCRIPT_PATH)} || !version) return;
    script.dataset.prefetchScheduled = 'true';
    var paths = ${JSON.stringify(PREFETCH_PATHS)};
    var prefetch = function () {
      if (document.visibilityState !== 'visible') return;
      for (var i = 0; i < paths.length; i++) {
        var url = new URL(paths[i], location.origin);
        url.searchParams.set('v', version);
        var link = document.createElement('link');
        link.rel = 'prefetch';
        link.href = url.href;
        document.head.appendChild(link);
      }
    };
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(prefetch);
    else window.setTimeout(prefetch, 0);
  } catch (e) {}
})();`;
}
