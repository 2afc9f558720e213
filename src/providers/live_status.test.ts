/*
 * Checks the status line in three layers: what one record says alone, what the step from one
 * record to the next says, and what the tracker gives to announce over a run of polls. The first
 * two call pure functions on hand-built records. The last feeds one tracker in order, because each
 * answer depends on the record and status left by the update before.
 */
import { type StatusRecord, StatusTracker, nextStatus, recordStatus } from "./live_status";

/**
 * The status text counts from drawn, while the check for an unchanged record compares results and
 * not drawn, so a test about repeats has to vary both.
 */
const record = (overrides: Partial<StatusRecord> = {}): StatusRecord => ({
  date: "2026-12-20",
  shownDate: "Sunday, December 20, 2026",
  results: "0001;0002",
  islive: true,
  complete: false,
  drawn: 2,
  ...overrides,
});

describe("the status a record gives", () => {
  it.each<[string, Partial<StatusRecord>, string]>([
    ["a live draw", { drawn: 12 }, "Live: 12 of 23 drawn"],
    ["a live draw just opened", { results: "", drawn: 0 }, "Live: 0 of 23 drawn"],
    ["a complete draw", { islive: false, complete: true, drawn: 23 }, "Complete"],
    // live wins: the service says both only if it is confused, and the numbers are still coming
    [
      "a draw both live and complete",
      { islive: true, complete: true, drawn: 23 },
      "Live: 23 of 23 drawn",
    ],
    ["a draw neither live nor complete", { islive: false, complete: false }, "Not live"],
  ])("%s", (_label, overrides, text) => {
    expect(recordStatus(record(overrides)).text).toBe(text);
  });
});

describe("the status after a change", () => {
  const live3 = record({ results: "0003;0002;0001", drawn: 3 });
  const live2 = record();
  const yesterday = record({
    date: "2026-12-19",
    shownDate: "Saturday, December 19, 2026",
    islive: false,
    complete: true,
    drawn: 23,
  });

  it.each<[string, StatusRecord, StatusRecord, string]>([
    ["a number fewer in the same live draw", live3, live2, "The last number was taken back"],
    ["a number more", live2, live3, "Live: 3 of 23 drawn"],
    [
      "an earlier date after a live draw",
      live2,
      yesterday,
      "The draw of Sunday, December 20, 2026 was cancelled",
    ],
    ["a later date", yesterday, live2, "Live: 2 of 23 drawn"],
    ["the same draw, completed", live2, record({ islive: false, complete: true }), "Complete"],
    // a new draw of another date with fewer numbers is no undo
    [
      "fewer numbers on a later date",
      live3,
      record({ date: "2026-12-21", drawn: 1 }),
      "Live: 1 of 23 drawn",
    ],
  ])("%s", (_label, previous, next, text) => {
    // From live3 to live2 the date is the same and 2 < 3, an undo. From live2 to yesterday the
    // next record is not live, so the earlier day decides, and the text names the draw that went
    // away.
    expect(nextStatus(previous, recordStatus(previous), next).text).toBe(text);
  });

  it("keeps what happened until the next change", () => {
    const takenBack = nextStatus(live3, recordStatus(live3), live2);
    // An identical record hands back the current status object itself, so the undo is not
    // recomputed into "Live: 2 of 23 drawn".
    expect(nextStatus(live2, takenBack, live2)).toBe(takenBack);
    expect(nextStatus(live2, takenBack, live3).text).toBe("Live: 3 of 23 drawn");
  });

  it("does not compare dates it cannot read", () => {
    const odd = record({ date: "soon", drawn: 1 });
    expect(nextStatus(live2, recordStatus(live2), odd).text).toBe("Live: 1 of 23 drawn");
  });
});

describe("what the status tracker announces", () => {
  const sequence = (records: StatusRecord[], seeded?: StatusRecord) => {
    const tracker = new StatusTracker();
    if (seeded) tracker.seed(seeded);
    return records.map((r) => tracker.update(r));
  };
  // live(3) has the results "0;1;2"; with the default text for each count, live(1) and live(2)
  // would pass for the same record.
  const live = (drawn: number) =>
    record({ drawn, results: Array.from({ length: drawn }, (_, i) => String(i)).join(";") });

  it("says nothing for the first record, nor for each number of a live draw, nor for a poll that changed nothing", () => {
    expect(sequence([live(1), live(1), live(2), live(3), live(3)])).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("announces a completion once, an undo and a cancel each time one happens", () => {
    const done = { ...live(23), islive: false, complete: true };
    const tomorrow = (drawn: number) =>
      record({
        date: "2026-12-21",
        shownDate: "Monday, December 21, 2026",
        drawn,
        results: Array.from({ length: drawn }, (_, i) => String(i)).join(";"),
      });
    // The step from 2 to 1 is announced although the status was already an undo, since undos do
    // not need a change of kind. The later done is a day earlier than tomorrow, hence a cancel,
    // and its repeat keeps that status.
    expect(
      sequence([
        live(23),
        done,
        done,
        tomorrow(3),
        tomorrow(2),
        tomorrow(2),
        tomorrow(1),
        tomorrow(2),
        done,
        done,
      ]),
    ).toEqual([
      null,
      "The draw of Sunday, December 20, 2026 is complete",
      null,
      "Live: 3 of 23 drawn",
      "The last number was taken back",
      null,
      "The last number was taken back",
      "Live: 2 of 23 drawn",
      "The draw of Monday, December 21, 2026 was cancelled",
      null,
    ]);
  });

  it("starts quietly from a kept record, and announces what changed since", () => {
    const done = { ...live(23), islive: false, complete: true };
    // The seeded record is not live, so going from 23 to 5 is no undo; the change from complete to
    // live is what gets said.
    expect(sequence([live(5)], done)).toEqual(["Live: 5 of 23 drawn"]);
    expect(sequence([done], done)).toEqual([null]);
  });
});
