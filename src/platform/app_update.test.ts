import {
  UPDATE_CHECK_MS,
  watchForNewVersionWith,
  type NewVersionDeps,
  type RegistrationLike,
  type WorkerLike,
} from "./app_update.web";

class FakeWorker implements WorkerLike {
  state = "installing";
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.push(listener);
  }
  become(state: string): void {
    // Set before the listeners run: the watch reads the state inside its listener and offers the
    // worker only if it finds "installed" there.
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration implements RegistrationLike {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  private readonly found: (() => void)[] = [];
  update(): Promise<unknown> {
    this.updates += 1;
    // Each check fails as it would with no network, so a test that runs one also relies on the
    // watch catching the rejection.
    return Promise.reject(new Error("offline"));
  }
  addEventListener(_type: "updatefound", listener: () => void): void {
    this.found.push(listener);
  }
  newWorker(): FakeWorker {
    const worker = new FakeWorker();
    // Must be in place before the listeners are called, since the watch's updatefound listener
    // reads it and gives up on null.
    this.installing = worker;
    for (const listener of this.found) listener();
    return worker;
  }
}

function setUp(controller: unknown, registration = new FakeRegistration()) {
  const changes: (() => void)[] = [];
  const log: string[] = [];
  let check: (() => void) | null = null;
  let loaded: (() => void) | null = null;
  const deps: NewVersionDeps = {
    container: {
      controller,
      register: (url, options) => {
        log.push(`register ${url} ${options.scope}`);
        return Promise.resolve(registration);
      },
      addEventListener: (_type, listener) => changes.push(listener),
    },
    reload: () => log.push("reload"),
    everyNowAndThen: (run, ms) => {
      log.push(`check every ${ms}`);
      check = run;
    },
    afterLoad: (start) => (loaded = start),
  };
  const offers: (() => void)[] = [];
  watchForNewVersionWith(deps, (apply) => offers.push(apply));
  // The registration promise is already resolved, but its callback still runs as a microtask. The
  // awaits let it finish, so the listeners and the periodic check exist when load() returns.
  const load = async () => {
    loaded?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    registration,
    log,
    offers,
    load,
    check: () => check?.(),
    controllerChanges: () => changes.forEach((listener) => listener()),
  };
}

describe("watching for a newer version of the web app", () => {
  it("registers the worker only once the page has loaded, then checks now and then", async () => {
    const { log, load, check, registration } = setUp({});
    expect(log).toEqual([]);
    await load();
    expect(log).toEqual(["register /sw.js /", `check every ${UPDATE_CHECK_MS}`]);
    check();
    expect(registration.updates).toBe(1);
  });

  it("offers a worker that has kept a newer version's files, and reloads only once it took over", async () => {
    const { registration, log, offers, load, controllerChanges } = setUp({});
    await load();
    const worker = registration.newWorker();
    worker.become("installed");
    expect(offers).toHaveLength(1);
    expect(log).not.toContain("reload");

    offers[0]?.();
    expect(worker.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(log).not.toContain("reload");
    controllerChanges();
    // A second controller change must not reload again; the apply function keeps a flag for this.
    controllerChanges();
    expect(log.filter((line) => line === "reload")).toHaveLength(1);
  });

  it("offers a newer version already waiting when the page opens", async () => {
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker();
    const { offers, load } = setUp({}, registration);
    await load();
    expect(offers).toHaveLength(1);
  });

  // Each row breaks one condition alone: the first worker does reach "installed" but has no
  // controller to replace, the second has a controller but never gets to "installed".
  it.each([
    ["a first install (no worker controls the page yet)", null, "installed"],
    ["a worker that failed to install", {}, "redundant"],
  ])("offers nothing for %s", async (_case, controller, state) => {
    const { registration, offers, load } = setUp(controller);
    await load();
    registration.newWorker().become(state);
    expect(offers).toEqual([]);
  });

  it("does nothing where the browser has no service workers", () => {
    const offers: unknown[] = [];
    const deps: NewVersionDeps = {
      container: null,
      reload: () => offers.push("reload"),
      everyNowAndThen: () => offers.push("check"),
      afterLoad: (start) => start(),
    };
    watchForNewVersionWith(deps, (apply) => offers.push(apply));
    expect(offers).toEqual([]);
  });
});
