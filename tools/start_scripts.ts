// The page's own start: the script, written into the built page, that starts the app's
// scripts. On a first visit they come through the service worker, which fetches the whole
// shell as one packed file (app/platform/sw.ts): so the page waits until the worker answers
// it, with the launch screen showing. A page the worker already answers, a browser without
// one, or a worker that fails to install starts them at once.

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
    config.preloads.forEach(function (href) {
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
  if (!container || container.controller) {
    start();
    if (container) addEventListener('load', function () { register().catch(function () {}); });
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
})`;

/** The inline script that starts `scripts`. */
export function startScriptsLoader(scripts: StartScripts): string {
  // Inside a script element: "<" is written as its escape, so no text can close it.
  return `${LOADER}(${JSON.stringify(scripts).replace(/</g, '\\u003c')});`;
}
