/*
 * Covers both ways whenIdle can schedule a task: the browser's idle callback, faked here, and the
 * plain timer used where there is none. Fake timers make the delays exact, and the host's own
 * functions are restored after each test.
 */
import { whenIdle } from "./idle";

type Host = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
const host = globalThis as Host;
const saved = { request: host.requestIdleCallback, cancel: host.cancelIdleCallback };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  host.requestIdleCallback = saved.request;
  host.cancelIdleCallback = saved.cancel;
});

describe("whenIdle", () => {
  it("hands the task to the browser's idle callback with its bound, and cancels it there", () => {
    // The returned 7 is the handle that the cancel must pass back.
    const request = jest.fn((_callback: () => void, _options?: { timeout: number }) => 7);
    const cancel = jest.fn();
    host.requestIdleCallback = request;
    host.cancelIdleCallback = cancel;
    const task = jest.fn();
    const stop = whenIdle(task, 3000);
    expect(request).toHaveBeenCalledWith(task, { timeout: 3000 });
    expect(task).not.toHaveBeenCalled();
    stop();
    expect(cancel).toHaveBeenCalledWith(7);
  });

  // The timer waits the smaller of the bound and 200 ms: 3000 gives 200, while 50 stays 50.
  it.each([
    [3000, 200],
    [50, 50],
  ])("without idle callbacks, within %i ms runs the task after %i ms", (within, after) => {
    host.requestIdleCallback = undefined;
    const task = jest.fn();
    whenIdle(task, within);
    jest.advanceTimersByTime(after - 1);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("without idle callbacks, a cancelled task never runs", () => {
    host.requestIdleCallback = undefined;
    const task = jest.fn();
    // Cancelled at once, before the clock moves.
    whenIdle(task, 3000)();
    jest.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
  });
});
