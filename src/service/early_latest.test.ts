/*
 * Checks that a latest-draw request sent ahead of need serves one later fetch and no other. A
 * scripted service hands out its answers in order and logs each call, so the log shows whether a
 * fetch reached the service or took the waiting answer. The clock is a function passed in, which
 * lets a test set the answer's age exactly without waiting.
 */
import type { DrawRecord, DrawService } from "./draw_service";
import { EARLY_ANSWER_FRESH_MS, withEarlyLatest } from "./early_latest";

const record = (results: string): DrawRecord => ({
  date: "2026-12-20",
  results,
  complete: false,
  islive: true,
});

/** A service answering each latest-draw request with the next of `answers`. */
function scripted(answers: (DrawRecord | Error)[]) {
  const requests: string[] = [];
  const service: DrawService = {
    fetchLatestDraw: () => {
      requests.push("latest");
      // Takes from the caller's array, so the order of answers is the order of calls; a call
      // beyond the script rejects.
      const next = answers.shift() ?? new Error("no answer left");
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    fetchHistoryPage: (page) => {
      requests.push(`history ${page}`);
      return Promise.resolve([]);
    },
  };
  return { service, requests };
}

describe("the latest draw sent early", () => {
  it("is the answer of the first fetch, sent once; the next fetch asks again", async () => {
    const { service, requests } = scripted([record("1111"), record("2222;1111")]);
    let clock = 0;
    const early = withEarlyLatest(service, () => clock);
    early.sendLatestEarly();
    // Stopped by the `sent` flag: a second request would use up "2222;1111" and break the last
    // check below.
    early.sendLatestEarly();
    expect(requests).toEqual(["latest"]);
    clock = 500;
    await expect(early.fetchLatestDraw()).resolves.toEqual(record("1111"));
    expect(requests).toEqual(["latest"]);
    await expect(early.fetchLatestDraw()).resolves.toEqual(record("2222;1111"));
    expect(requests).toEqual(["latest", "latest"]);
  });

  // The age check is `<=`: at 2000 ms the early answer still serves, at 2001 it is dropped and the
  // service's second answer comes back.
  it.each([
    ["taken at the limit", EARLY_ANSWER_FRESH_MS, ["latest"], "1111"],
    [
      "too old to stand for a request made now",
      EARLY_ANSWER_FRESH_MS + 1,
      ["latest", "latest"],
      "2222;1111",
    ],
  ])("%s", async (_, takenAt, expected, results) => {
    const { service, requests } = scripted([record("1111"), record("2222;1111")]);
    let clock = 0;
    const early = withEarlyLatest(service, () => clock);
    early.sendLatestEarly();
    clock = takenAt;
    await expect(early.fetchLatestDraw()).resolves.toEqual(record(results));
    expect(requests).toEqual(expected);
  });

  // The stored promise is cleared before it is returned, so one rejection cannot fail two fetches.
  it("hands its failure to the first fetch; the next one is sent anew", async () => {
    const { service, requests } = scripted([new Error("offline"), record("1111")]);
    const early = withEarlyLatest(service, () => 0);
    early.sendLatestEarly();
    await expect(early.fetchLatestDraw()).rejects.toThrow("offline");
    await expect(early.fetchLatestDraw()).resolves.toEqual(record("1111"));
    expect(requests).toEqual(["latest", "latest"]);
  });

  it("changes nothing when nothing is sent early", async () => {
    const { service, requests } = scripted([record("1111"), record("2222;1111")]);
    const early = withEarlyLatest(service, () => 0);
    await early.fetchHistoryPage(2);
    await expect(early.fetchLatestDraw()).resolves.toEqual(record("1111"));
    await expect(early.fetchLatestDraw()).resolves.toEqual(record("2222;1111"));
    expect(requests).toEqual(["history 2", "latest", "latest"]);
  });
});
