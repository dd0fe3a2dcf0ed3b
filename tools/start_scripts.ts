// The page's own start: the script, written into the built page, that starts the app's
// scripts. On a first visit to a plain static host (one that sends every file as it lies)
// they come through the service worker, which fetches the whole shell as one packed file
// (app/platform/sw.ts): so the page waits until the worker answers it, with the launch
// screen showing. A page the worker already answers, a host that compresses, a browser
// without a service worker, or a worker that fails to install starts them at once.

export type StartScripts = {
  /** Run first, as soon as it is fetched: the storage turn and the app-open request. */
  readonly startup: string;
  /** The frame, run once the page is parsed. */
  readonly entry: string;
  /** What the frame imports, fetched alongside it. */
  readonly preloads: readonly string[];
  /** The service worker's script and scope. */
  readonly worker: string;
  readonly scope: string;
};

// Plain ES2017 in the page itself: it runs before any module.
const LOADER = `(function (config) {
  var container = navigator.serviceWorker;
  var isStarted = false;
  function add(parent, tag, attributes) {
    var element = document.createElement(tag);
    for (var name in attributes) element.setAttribute(name, attributes[name]);
    parent.appendChild(element);
  }
  function start() {
    if (isStarted) return;
    isStarted = true;
    config.preloads.concat(config.entry).forEach(function (href) {
      add(document.head, 'link', { rel: 'modulepreload', crossorigin: '', href: href });
    });
    add(document.head, 'script', { type: 'module', crossorigin: '', src: config.startup });
    var entry = function () {
      add(document.body, 'script', { type: 'module', crossorigin: '', src: config.entry });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', entry);
    else entry();
  }
  function register() {
    return container.register(config.worker, { scope: config.scope });
  }
  function registerOnLoad() {
    if (container) addEventListener('load', function () { register().catch(function () {}); });
  }
  if (!container || container.controller) {
    // Written into the page as it is parsed: the same tags as a page that names its
    // scripts, which a slow phone starts sooner than scripts added later.
    isStarted = true;
    var quote = function (text) {
      return '"' + text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;') + '"';
    };
    document.write(
      '<script type="module" async crossorigin src=' + quote(config.startup) + '></scr' + 'ipt>' +
        config.preloads.map(function (href) { return '<link rel="modulepreload" crossorigin href=' + quote(href) + '>'; }).join('') +
        '<script type="module" crossorigin src=' + quote(config.entry) + '></scr' + 'ipt>',
    );
    registerOnLoad();
    return;
  }
  // The page's sizes are known once it is all received, which its parse waits for.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', firstVisit);
  else firstVisit();
  function firstVisit() {
    // A host that compresses what it sends sends the scripts compressed too: they are
    // fetched at once, as the worker installs beside them. Only a page known to have come
    // as it lies waits for the worker.
    var page = performance.getEntriesByType && performance.getEntriesByType('navigation')[0];
    if (!(page && page.decodedBodySize > 0 && page.encodedBodySize >= page.decodedBodySize)) {
      start();
      registerOnLoad();
      return;
    }
    // Anything unexpected (no registration given, a refusal, an error) starts the scripts.
    register()
      .then(function (registration) {
        var installing = registration && (registration.installing || registration.waiting);
        if (!installing || registration.active) return start();
        container.addEventListener('controllerchange', start);
        installing.addEventListener('statechange', function () {
          if (installing.state === 'activated' || installing.state === 'redundant') start();
        });
      })
      .catch(start);
  }
})`;

/** The inline script that starts `scripts`. */
export function startScriptsLoader(scripts: StartScripts): string {
  // Inside a script element: "<" is written as its escape, so no text can close it.
  return `${LOADER}(${JSON.stringify(scripts).replace(/</g, '\\u003c')});`;
}
