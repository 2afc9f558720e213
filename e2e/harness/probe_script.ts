// The script the suite's static server puts at the top of the app's page, before the app runs
// (WebKit's driver cannot add a script to a page before it loads, so every engine gets it this
// way; Chromium and Firefox also add it themselves, for the app served from elsewhere). It reports to the suite through a binding where the driver offers one, and otherwise
// keeps its reports until the driver collects them:
// - every HTMLMediaElement.play call, with the element's source and the time, and whether
//   playback was really accepted;
// - every change of what a watched element (by data-testid) shows, with the time: its text
//   while it is visible, null while it is absent or hidden;
// - every request to the draw service (its action and page) and when its reply had arrived in
//   full or failed; latest-draw requests can be held back until the suite releases them;
// - console lines, uncaught errors, and whatever the page's policy refused.
import { DRAW_SERVICE_PATH } from "../../src/protocol/draw_protocol";

export const PROBE_BINDING = "__e2eReport";
/** Where reports wait for a driver without a binding: `window[PROBE_QUEUE]`. */
export const PROBE_QUEUE = "__e2eQueue";
/** A sessionStorage key: while set, the page's latest-draw requests wait for `window[PROBE_RELEASE]()`. */
export const HOLD_LATEST_KEY = "__e2eHoldLatest";
export const PROBE_RELEASE = "__e2eRelease";
/** The draw service's path; only requests to it are reported. */
const SERVICE_PATH = DRAW_SERVICE_PATH;

/**
 * testIDs whose shown text is followed: both boards, the notice, the drop-down and the update
 * offer, and what the user's numbers and the search say.
 */
export const WATCHED_PATTERN =
  "^(live-|detail-|loading-notice$|language-dropdown$|app-update$|my-number|history-find-|history-entry-[0-9]+-mine$)";

export const probeScript = `(() => {
  // Given twice where the driver also adds it before the page loads (pages from other origins).
  if (window.__e2eProbed) return;
  window.__e2eProbed = true;
  const binding = ${JSON.stringify(PROBE_BINDING)};
  const queue = (window[${JSON.stringify(PROBE_QUEUE)}] = []);
  const report = (event) => {
    if (typeof window[binding] === "function") {
      try { window[binding](event); return; } catch (_) {}
    }
    queue.push(event);
  };
  // Ids stay unique across reloads of the page, whose reports all go to one record.
  const doc = Math.random().toString(36).slice(2);
  let serial = 0;
  const nextId = () => doc + ":" + ++serial;

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    const id = nextId();
    report({ kind: "play", id, src: this.src || "", currentSrc: this.currentSrc || "", t: Date.now() });
    const outcome = play.apply(this, args);
    if (outcome && typeof outcome.then === "function") {
      outcome.then(
        () => report({ kind: "playStarted", id, t: Date.now() }),
        (error) => report({ kind: "playFailed", id, error: String(error && error.name), t: Date.now() }),
      );
    }
    return outcome;
  };

  let hold = null;
  let release = () => {};
  try {
    if (sessionStorage.getItem(${JSON.stringify(HOLD_LATEST_KEY)})) {
      hold = new Promise((resolve) => (release = resolve));
    }
  } catch (_) {}
  window[${JSON.stringify(PROBE_RELEASE)}] = () => {
    try { sessionStorage.removeItem(${JSON.stringify(HOLD_LATEST_KEY)}); } catch (_) {}
    hold = null;
    release();
  };
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : (input && input.url) || String(input);
    if (!url.includes(${JSON.stringify(SERVICE_PATH)}) || !init || init.method !== "POST") {
      return fetch.call(this, input, init);
    }
    const form = new URLSearchParams(init.body == null ? "" : String(init.body));
    const id = nextId();
    const apiact = form.get("apiact") || "";
    report({ kind: "request", id, apiact, pagenum: form.get("pagenum"), t: Date.now() });
    const send = () => fetch.call(window, input, init);
    const reply = hold && apiact === "getLatestResult" ? hold.then(send) : send();
    reply.then(
      (response) => response.clone().arrayBuffer().then(
        () => report({ kind: "settled", id, t: Date.now() }),
        (error) => report({ kind: "settled", id, failed: String(error), t: Date.now() }),
      ),
      (error) => report({ kind: "settled", id, failed: String(error), t: Date.now() }),
    );
    return reply;
  };

  for (const level of ["log", "info", "warn", "error"]) {
    const original = console[level];
    console[level] = function (...args) {
      report({ kind: "console", text: args.map((a) => typeof a === "string" ? a : String(a)).join(" "), t: Date.now() });
      return original.apply(this, args);
    };
  }
  addEventListener("error", (e) => report({ kind: "pageError", text: String(e.error || e.message), t: Date.now() }));
  addEventListener("unhandledrejection", (e) => report({ kind: "pageError", text: "unhandled rejection: " + String(e.reason), t: Date.now() }));
  // The page's policy refused something the app does: a fault of the app or of the policy,
  // either way one the user would meet.
  document.addEventListener("securitypolicyviolation", (e) => report({
    kind: "pageError",
    text: "refused by the page policy: " + e.violatedDirective + " " + (e.blockedURI || "inline"),
    t: Date.now(),
  }));

  const watched = new RegExp(${JSON.stringify(WATCHED_PATTERN)});
  const shown = new Map();
  const scan = () => {
    const seen = new Set();
    const t = Date.now();
    for (const el of document.querySelectorAll("[data-testid]")) {
      const id = el.getAttribute("data-testid");
      if (!watched.test(id) || seen.has(id)) continue;
      seen.add(id);
      const visible = typeof el.checkVisibility === "function"
        ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        : true;
      const text = visible ? el.textContent : null;
      if (shown.get(id) !== text) {
        shown.set(id, text);
        report({ kind: "text", id, text, t });
      }
    }
    for (const [id, text] of shown) {
      if (!seen.has(id) && text !== null) {
        shown.set(id, null);
        report({ kind: "text", id, text: null, t });
      }
    }
  };
  const start = () => {
    new MutationObserver(scan).observe(document.documentElement, {
      subtree: true, childList: true, characterData: true, attributes: true,
    });
    scan();
  };
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start, { once: true });
})();`;

/** The app's page with the probe as the first script of its head. */
export function withProbe(html: string): string {
  const tag = `<script>${probeScript}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
