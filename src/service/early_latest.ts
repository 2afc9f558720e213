// The latest-draw request sent early: at a cold start the request can be on its way while the
// first screen is still being built, instead of only once the board is there to show it.
import type { DrawRecord, DrawService } from "./draw_service";

/** How old an early answer may be and still stand for a request made now (ms). */
export const EARLY_ANSWER_FRESH_MS = 2000;

export interface EarlyLatestService extends DrawService {
  /**
   * Sends the latest-draw request now; the next fetchLatestDraw takes its answer (or its
   * failure) if it comes within EARLY_ANSWER_FRESH_MS of this call. Only the first call sends.
   */
  sendLatestEarly(): void;
}

/** `service`, whose first latest-draw request can be sent ahead of its first use. */
export function withEarlyLatest(
  service: DrawService,
  now: () => number = Date.now,
): EarlyLatestService {
  let early: { sentAt: number; answer: Promise<DrawRecord> } | null = null;
  let sent = false;
  return {
    sendLatestEarly() {
      if (sent) return;
      sent = true;
      const answer = service.fetchLatestDraw();
      // Its failure belongs to the fetch that takes it; one never taken is no fault.
      answer.catch(() => undefined);
      early = { sentAt: now(), answer };
    },
    fetchLatestDraw() {
      const taken = early;
      early = null;
      if (taken !== null && now() - taken.sentAt <= EARLY_ANSWER_FRESH_MS) return taken.answer;
      return service.fetchLatestDraw();
    },
    fetchHistoryPage: (page) => service.fetchHistoryPage(page),
  };
}
