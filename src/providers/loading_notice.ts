// The transient "Loading..." notice: whether it is on screen, and for how long.
import { NOTICE_MS } from "../config";
import { Observable } from "../core/observable";

export interface NoticeTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const systemTimers: NoticeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LoadingNotice extends Observable {
  visible = false;
  /** Grows at every show(); the view keys its notice on it, so a replacement is a fresh notice. */
  serial = 0;
  private hideTimer: unknown = null;

  constructor(private readonly timers: NoticeTimers = systemTimers) {
    super();
  }

  /** Shows the notice for its full second; a notice still visible is replaced, not added to. */
  show(): void {
    // The replaced notice's timer goes, so it cannot cut the new one's second short.
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.visible = true;
    this.serial += 1;
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      this.visible = false;
      this.notifyListeners();
    }, NOTICE_MS);
    this.notifyListeners();
  }
}
