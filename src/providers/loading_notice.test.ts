/*
 * Checks how long the notice stays up and when its listeners hear of it, on a clock that moves
 * only when a test advances it. A listener records the visibility at each notification, so the
 * tests see redundant or absent ones too. The last test leaves the hand-driven clock aside and
 * uses the default timers under Jest's fakes.
 */
import { LoadingNotice } from "./loading_notice";

/** A hand-driven clock for the notice's timers. */
class FakeClock {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  get scheduled(): number {
    return this.pending.size;
  }

  /**
   * Fires what falls due up to and including the end, earliest first. The pending timers are
   * looked up afresh after each callback, and now stands at the fired timer's time, so a timer set
   * by a callback counts from there and can still fire in the same call.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
  }
}

function setUpNotice() {
  const clock = new FakeClock();
  const notice = new LoadingNotice(clock);
  const seen: boolean[] = [];
  notice.addListener(() => seen.push(notice.visible));
  return { clock, notice, seen };
}

describe("the loading notice", () => {
  it("shows at once and hides at once after one second", () => {
    const { clock, notice, seen } = setUpNotice();
    expect(notice.visible).toBe(false);
    notice.show();
    expect(notice.visible).toBe(true);
    clock.advance(999);
    expect(notice.visible).toBe(true);
    clock.advance(1);
    expect(notice.visible).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it.each([1, 500, 999])(
    "keeps a notice shown %d ms after another for its own full second",
    (gap) => {
      const { clock, notice, seen } = setUpNotice();
      notice.show();
      const first = notice.serial;
      clock.advance(gap);
      notice.show();
      expect(notice.serial).not.toBe(first);
      expect(clock.scheduled).toBe(1);
      // With a gap of 500 the second notice is due at 1500: it is still up at 1499, where the
      // first timer would have hidden it at 1000.
      clock.advance(999);
      expect(notice.visible).toBe(true);
      clock.advance(1);
      expect(notice.visible).toBe(false);
      expect(seen).toEqual([true, true, false]);
    },
  );

  it("shows again after it has gone", () => {
    const { clock, notice } = setUpNotice();
    notice.show();
    clock.advance(1000);
    notice.show();
    expect(notice.visible).toBe(true);
    clock.advance(1000);
    expect(notice.visible).toBe(false);
    expect(clock.scheduled).toBe(0);
  });

  it("runs on the system timers by default", () => {
    jest.useFakeTimers();
    try {
      // The default timers look up the global setTimeout at each call, so the fakes installed
      // above are the ones used.
      const notice = new LoadingNotice();
      notice.show();
      notice.show();
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1000);
      expect(notice.visible).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
