// The browser's notifications, with the browser's Notification faked: the question in both the
// promise form and the older callback form, one notification per number, a click that brings
// the page to the front, and nothing shown (and nothing thrown) without the permission.
import { createNotifier } from "./notifier.web";

type Permission = "default" | "granted" | "denied";

/**
 * Plays both sides of the browser's Notification: the static fields are switches the tests set
 * before a call, and `shown` is the record they read afterwards. Being static, that state outlives
 * a single test.
 */
class FakeNotification {
  static permission: Permission = "default";
  static answer: Permission = "granted";
  static callbackOnly = false;
  static refuseToConstruct = false;
  static shown: FakeNotification[] = [];
  /**
   * Settles `permission` before answering, in either form. In the callback form it returns
   * undefined and the answer arrives a timer turn later, so code that only awaited the return
   * value would get no answer.
   */
  static requestPermission(callback?: (answer: Permission) => void): Promise<Permission> | void {
    FakeNotification.permission = FakeNotification.answer;
    if (FakeNotification.callbackOnly) {
      setTimeout(() => callback?.(FakeNotification.answer), 0);
      return;
    }
    return Promise.resolve(FakeNotification.answer);
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string },
  ) {
    // Thrown before the push, so a refused construction leaves nothing in `shown`.
    if (FakeNotification.refuseToConstruct) throw new TypeError("Illegal constructor");
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const focus = jest.fn();
beforeEach(() => {
  // The object literal is built anew on each run, so `shown` becomes a fresh array and no test
  // sees another's notifications.
  Object.assign(FakeNotification, {
    permission: "default",
    answer: "granted",
    callbackOnly: false,
    refuseToConstruct: false,
    shown: [],
  });
  // Must be configurable, or the `delete` after each test and the one inside the last test would
  // fail.
  Object.defineProperty(globalThis, "Notification", {
    value: FakeNotification,
    configurable: true,
    writable: true,
  });
  focus.mockClear();
  Object.defineProperty(globalThis, "focus", { value: focus, configurable: true, writable: true });
});
afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe("notifications in a browser", () => {
  it.each([
    ["a promise", false],
    ["a callback (older Safari)", true],
  ])("reads the answer to the question given by %s", async (_form, callbackOnly) => {
    FakeNotification.callbackOnly = callbackOnly;
    const notifier = createNotifier();
    expect(await notifier.permission()).toBe("undecided");
    expect(await notifier.requestPermission()).toBe("granted");
    // The first request left this at "granted"; putting it back makes the second request start
    // from an unanswered question too.
    FakeNotification.permission = "default";
    FakeNotification.answer = "denied";
    expect(await notifier.requestPermission()).toBe("denied");
  });

  it("shows each number under its own tag, and a click brings the page to the front", () => {
    FakeNotification.permission = "granted";
    const notifier = createNotifier();
    notifier.notify("Your number 4821: 1st prize", "Draw of Saturday", "my-number Saturday 0");
    // Title and tag differ while the body is the same. A browser replaces a notification that has
    // an equal tag, so separate tags are what keep both numbers visible.
    notifier.notify("Your number 0007: Starter 1", "Draw of Saturday", "my-number Saturday 3");
    expect(FakeNotification.shown.map((n) => [n.title, n.options])).toEqual([
      ["Your number 4821: 1st prize", { body: "Draw of Saturday", tag: "my-number Saturday 0" }],
      ["Your number 0007: Starter 1", { body: "Draw of Saturday", tag: "my-number Saturday 3" }],
    ]);
    const first = FakeNotification.shown[0]!;
    // Stands for the user's click: the one handler has to focus the page and close the
    // notification.
    first.onclick?.();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(first.closed).toBe(true);
  });

  it("shows nothing without the permission, and survives a browser that will not construct one", async () => {
    const notifier = createNotifier();
    for (const permission of ["default", "denied"] as const) {
      FakeNotification.permission = permission;
      notifier.notify("Your number 4821: 1st prize", "Draw of Saturday", "k");
    }
    expect(FakeNotification.shown).toEqual([]);
    // With the permission given, the call gets as far as the constructor; the warning expected
    // below proves that it did.
    FakeNotification.permission = "granted";
    FakeNotification.refuseToConstruct = true;
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    expect(() =>
      notifier.notify("Your number 4821: 1st prize", "Draw of Saturday", "k"),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("notification not shown"));
    warn.mockRestore();
    // The notifier already exists here, so these answers hold only if it looks the global up at
    // each call and not once at creation.
    delete (globalThis as { Notification?: unknown }).Notification;
    expect(await notifier.permission()).toBe("unsupported");
    expect(await notifier.requestPermission()).toBe("unsupported");
  });
});
