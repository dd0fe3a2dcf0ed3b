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
  // The tags a page that names its scripts has: the start-up module, run as soon as it
  // is fetched, what the frame imports, and the frame.
  var tags = [['script', { type: 'module', async: '', crossorigin: '', src: config.startup }]]
    .concat(config.preloads.map(function (href) { return ['link', { rel: 'modulepreload', crossorigin: '', href: href }]; }))
    .concat([['script', { type: 'module', crossorigin: '', src: config.entry }]]);
  var isStarted = false;
  // Once the page is parsed (a first visit decides then): the tags are added to it.
  function start() {
    if (isStarted) return;
    isStarted = true;
    tags.forEach(function (tag) {
      var element = document.createElement(tag[0]);
      for (var name in tag[1]) element.setAttribute(name, tag[1][name]);
      document.head.appendChild(element);
    });
  }
  function register() {
    return container.register(config.worker, { scope: config.scope });
  }
  function registerOnLoad() {
    if (container) addEventListener('load', function () { register().catch(function () {}); });
  }
  if (!container || container.controller) {
    // Written into the page as it is parsed, which a slow phone starts sooner than tags
    // added later.
    var quote = function (text) {
      return '"' + text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;') + '"';
    };
    document.write(
      tags
        .map(function (tag) {
          var html = '<' + tag[0];
          for (var name in tag[1]) html += ' ' + name + (tag[1][name] === '' ? '' : '=' + quote(tag[1][name]));
          return html + '>' + (tag[0] === 'script' ? '</scr' + 'ipt>' : '');
        })
        .join(''),
    );
    registerOnLoad();
    return;
  }
  // The page's sizes are known once it is all received, which its parse waits for (this
  // script runs as the page is parsed).
  document.addEventListener('DOMContentLoaded', firstVisit);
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
