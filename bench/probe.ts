// The script put into every benchmarked page before its bundle runs. It keeps its findings in
// `window.__bench`, read once at the end of a measure, with page-clock times (ms since navigation):
// - the text changes of every LIVE value cell, and when all 24 cells first were on the page;
// - every HTMLMediaElement.play call and when its element reported "playing";
// - every draw service request and when its whole reply body had arrived;
// - every React commit, through a minimal DevTools hook: which components rendered in it;
// - frame times, while `__bench.frames` is an array.
import { cellIds } from "../e2e/harness/board";

export const LIVE_CELLS = cellIds("live");

export interface CellChange {
  id: string;
  text: string | null;
  t: number;
}

export interface PlayCall {
  t: number;
  playing?: number;
  src: string;
}

export interface ServiceFetch {
  apiact: string;
  t: number;
  arrived?: number;
}

export interface Commit {
  t: number;
  /** Components that rendered in this commit. */
  rendered: number;
  /** Their names with how often each rendered. */
  names: Record<string, number>;
}

export interface BenchProbe {
  boardAt: number | null;
  /** When the bare comparison app's one view was first on the page. */
  bareAt: number | null;
  changes: CellChange[];
  plays: PlayCall[];
  fetches: ServiceFetch[];
  commits: Commit[];
  frames: number[] | null;
}

export const probeScript = `(() => {
  const bench = { boardAt: null, bareAt: null, changes: [], plays: [], fetches: [], commits: [], frames: null };
  window.__bench = bench;
  const cells = ${JSON.stringify(LIVE_CELLS)};

  // React DevTools' hook, as little of it as React needs to report commits.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (fiber) => {
    const t = fiber.type;
    if (!t) return "?";
    return t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) ||
      (t.type && (t.type.displayName || t.type.name)) || "anonymous";
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(internals) { this.renderers.set(1, internals); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const names = {};
      let rendered = 0;
      // A fiber rendered in this commit if it is new or did work; a subtree whose child list is
      // the very one of the previous commit was not touched at all, so it is not walked.
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        const prev = fiber.alternate;
        if (COMPONENT_TAGS.has(fiber.tag) && (prev === null || (fiber.flags & 1) === 1)) {
          rendered++;
          const name = nameOf(fiber);
          names[name] = (names[name] || 0) + 1;
        }
        if (prev === null || fiber.child !== prev.child) {
          for (let child = fiber.child; child; child = child.sibling) stack.push(child);
        }
      }
      bench.commits.push({ t: performance.now(), rendered, names });
    },
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    const call = { t: performance.now(), src: this.src || "" };
    bench.plays.push(call);
    this.addEventListener("playing", () => { if (call.playing === undefined) call.playing = performance.now(); }, { once: true });
    return play.apply(this, args);
  };

  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const body = init && typeof init.body === "string" ? init.body : "";
    const record = { apiact: (/apiact=([^&]*)/.exec(body) || [])[1] || "", t: performance.now() };
    if (record.apiact) bench.fetches.push(record);
    return fetch.call(this, input, init).then((reply) => {
      if (!record.apiact) return reply;
      const arrayBuffer = reply.arrayBuffer.bind(reply);
      reply.arrayBuffer = () => arrayBuffer().then((bytes) => { record.arrived = performance.now(); return bytes; });
      return reply;
    });
  };

  const shown = new Map();
  const scan = () => {
    const t = performance.now();
    let present = 0;
    for (const id of cells) {
      const el = document.querySelector('[data-testid="' + id + '"]');
      const text = el ? el.textContent : null;
      if (el) present++;
      if (shown.get(id) !== text) {
        shown.set(id, text);
        bench.changes.push({ id, text, t });
      }
    }
    if (present === cells.length && bench.boardAt === null) bench.boardAt = t;
    if (bench.bareAt === null && document.querySelector('[data-testid="bare-ready"]')) bench.bareAt = t;
  };
  const start = () => {
    new MutationObserver(scan).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    scan();
  };
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start, { once: true });

  let last = null;
  const frame = (t) => {
    if (bench.frames && last !== null) bench.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
