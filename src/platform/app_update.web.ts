// In a browser: registers the app's service worker, which keeps the app's files for use with no
// network, and tells when a newer version's worker has kept all of its files and waits. Applying
// it lets that worker take over and reloads the page once it has.
import { WORKER_FILE } from "../offline/worker_routes";

/** How often an open app asks whether a newer version has been deployed. */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** The parts of a ServiceWorker the watch uses. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

/** The parts of a ServiceWorkerRegistration the watch uses. */
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: "updatefound", listener: () => void): void;
}

export interface NewVersionDeps {
  /** The browser's service worker container, or null where it has none (or an insecure origin). */
  container: {
    readonly controller: unknown;
    register(url: string, options: { scope: string }): Promise<RegistrationLike>;
    addEventListener(type: "controllerchange", listener: () => void): void;
  } | null;
  reload(): void;
  /** Runs `check` every `ms` and whenever the page is shown again. */
  everyNowAndThen(check: () => void, ms: number): void;
  /** Runs `start` once the page has loaded, so that registering competes with nothing it needs. */
  afterLoad(start: () => void): void;
}

export function watchForNewVersionWith(
  deps: NewVersionDeps,
  onReady: (apply: () => void) => void,
): void {
  const container = deps.container;
  if (container === null) return;
  let offered = false;
  const offer = (waiting: WorkerLike) => {
    // A first install has nothing to replace: the page already runs this version's files.
    if (offered || container.controller === null || container.controller === undefined) return;
    offered = true;
    onReady(() => {
      let reloaded = false;
      container.addEventListener("controllerchange", () => {
        if (reloaded) return;
        reloaded = true;
        deps.reload();
      });
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
  };
  deps.afterLoad(() => {
    container.register(`/${WORKER_FILE}`, { scope: "/" }).then(
      (registration) => {
        if (registration.waiting) offer(registration.waiting);
        registration.addEventListener("updatefound", () => {
          const installing = registration.installing;
          if (!installing) return;
          installing.addEventListener("statechange", () => {
            if (installing.state === "installed") offer(installing);
          });
        });
        deps.everyNowAndThen(() => {
          // offline, or the worker's file not found: asked again next time
          registration.update().catch(() => undefined);
        }, UPDATE_CHECK_MS);
      },
      // No worker (a development server, a browser that refuses it): the app works as before.
      (error: unknown) => console.warn("the app's service worker was not registered:", error),
    );
  });
}

/** Calls `onReady` with the way to put a newer version in place, once one is ready. */
export function watchForNewVersion(onReady: (apply: () => void) => void): void {
  const hasWorkers = typeof navigator !== "undefined" && "serviceWorker" in navigator;
  watchForNewVersionWith(
    {
      container: hasWorkers ? navigator.serviceWorker : null,
      reload: () => window.location.reload(),
      everyNowAndThen: (check, ms) => {
        setInterval(check, ms);
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") check();
        });
      },
      afterLoad: (start) => {
        if (document.readyState === "complete") start();
        else window.addEventListener("load", start, { once: true });
      },
    },
    onReady,
  );
}
