// The script put into every page before the app runs. It reports to the suite through one
// binding, so nothing has to be evaluated in the page to read what happened there:
// - every HTMLMediaElement.play call, with the element's source and the time, and whether
//   playback was really accepted;
// - every change of what a watched element (by data-testid) shows, with the time: its text
//   while it is visible, null while it is absent or hidden.

export const PROBE_BINDING = "__e2eReport";

/** testIDs whose shown text is followed: both boards, the notice and the drop-down. */
export const WATCHED_PATTERN = "^(live-|detail-|loading-notice$|language-dropdown$)";

export const probeScript = `(() => {
  const report = (event) => {
    try { window[${JSON.stringify(PROBE_BINDING)}](event); } catch (_) {}
  };
  const play = HTMLMediaElement.prototype.play;
  // Ids stay unique across reloads of the page, whose reports all go to one record.
  const doc = Math.random().toString(36).slice(2);
  let plays = 0;
  HTMLMediaElement.prototype.play = function (...args) {
    const id = doc + ":" + ++plays;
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
