// The live fetch over generated replies: the real model and the real client, driven by the
// application state's poll as the app drives it (the timer is ours). Whatever the service sends,
// nothing may throw past the model, `isFetching` must be clear again afterwards, a failed fetch
// must leave the board and `lastCount` as they were, and the next tick must fetch again.
// FAULT_SEED=<n> replays a run.

import { _MyAppState } from "../src/app_state";
import type { ClipPlayer } from "../src/platform/audio";
import type { PreferenceStore } from "../src/platform/preferences";
import { DrawDateError } from "../src/providers/draw_date";
import { Result } from "../src/providers/result_provider";
import { createDrawService, type DrawService, DrawServiceError } from "../src/service/draw_service";
import { caseServerForFile } from "./support/case_server";
import {
  type Expectation,
  type LatestRecord,
  type ReplyCase,
  generateCases,
  httpBytes,
  latestRecord,
} from "./support/malformed_replies";
import { type Outcome, describeOutcome, outcomeOf, settled } from "./support/outcomes";
import { createRandom, runSeed } from "./support/prng";

// The node test transform turns process.env.EXPO_PUBLIC_* into this (ESM) module's member.
jest.mock("expo/virtual/env", () => ({ env: process.env }));

const SEED = runSeed(20240302);
const CASES = 400;
// long enough for an answered request on a loaded machine; each stalled case waits it out
const TIMEOUT_MS = 600;
const FIRST_ID = 200_000;

jest.setTimeout(60_000);

const US_DATE = new Intl.DateTimeFormat("en-US", {
  weekday: "long",
  month: "long",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});

/** The 24 texts the model must hold once it has taken a record, its reveal included. */
function boardOf(record: LatestRecord): string[] {
  const entries = record.results.split(";");
  const slots = [...Array<string>(Math.max(0, 23 - entries.length)).fill(""), ...entries];
  return [US_DATE.format(new Date(`${record.date}T00:00:00Z`)), ...slots.slice(0, 23)];
}

function boardShown(result: Result): string[] {
  return [
    result.drawDate,
    result.firstPrize,
    result.secondPrize,
    result.thirdPrize,
    ...result.starters,
    ...result.consolations,
  ];
}

/** The model owes what the client owes, narrowed to the dates it can read. */
function modelExpectation(c: ReplyCase): Expectation {
  if (c.expect.outcome !== "value") return c.expect;
  const value = c.expect.value as LatestRecord;
  return /^\d{4}-\d{2}-\d{2}$/.test(value.date) ? c.expect : { outcome: "fail" };
}

const faults = caseServerForFile();
const { cases } = faults;
let current = FIRST_ID;
let state: _MyAppState;
let result: Result;
let tick: () => void = () => undefined;
const outcomes: Outcome[] = [];
const clips: string[] = [];

beforeAll(() => {
  // The real client, pointed at whichever case runs now.
  const client = () =>
    createDrawService({ url: `${faults.server.origin}/case/${current}`, timeoutMs: TIMEOUT_MS });
  const service: DrawService = {
    fetchLatestDraw: () => client().fetchLatestDraw(),
    fetchHistoryPage: (page) => client().fetchHistoryPage(page),
  };
  const store: PreferenceStore = { getString: () => "Hokkien", setString: () => undefined };
  const player: ClipPlayer = {
    play: (clip) => {
      clips.push(clip);
      return Promise.resolve();
    },
    rewind: () => undefined,
  };
  result = new Result({
    service,
    getPreferences: () => Promise.resolve(store),
    player,
    delay: () => Promise.resolve(),
    announcer: { announce: () => undefined },
  });
  // Every call of the model is watched: how it ended, and that it never threw on the spot. An
  // unreadable date is the model's own failure; every other one must be the client's.
  const getLatestResult = result.getLatestResult.bind(result);
  result.getLatestResult = (previousCount: number) => {
    const pending = outcomeOf(
      () => getLatestResult(previousCount),
      [DrawServiceError, DrawDateError],
    );
    void pending.then((outcome) => outcomes.push(outcome));
    return pending.then((outcome) => {
      if (outcome.kind === "value") return outcome.value as number;
      throw outcome.error;
    });
  };
  state = new _MyAppState({
    service,
    getPreferences: () => Promise.resolve(store),
    createResult: () => result,
    setInterval: (callback) => {
      tick = callback;
      return 0;
    },
    showNotice: () => undefined,
    openDetail: () => undefined,
    log: () => undefined,
  });
});

/** What is wrong after the live fetch of one case, or null. */
function check(
  c: ReplyCase,
  outcome: Outcome | undefined,
  before: { board: string[]; lastCount: number },
): string | null {
  if (outcome === undefined) return "the model was never asked";
  if (outcome.kind === "escape") return describeOutcome(outcome);
  const expect = modelExpectation(c);
  const board = boardShown(result).join("|");
  if (expect.outcome === "value") {
    const record = expect.value as LatestRecord;
    if (outcome.kind !== "value") return `should have been shown; ${describeOutcome(outcome)}`;
    if (board !== boardOf(record).join("|")) return `board shows ${board.slice(0, 160)}`;
    if (state.lastCount !== record.results.split(";").length) return `lastCount ${state.lastCount}`;
  }
  if (outcome.kind === "failure") {
    if (expect.outcome === "value") return `failed: ${describeOutcome(outcome)}`;
    if (board !== before.board.join("|"))
      return `a failed fetch changed the board to ${board.slice(0, 160)}`;
    if (state.lastCount !== before.lastCount)
      return `a failed fetch changed lastCount to ${state.lastCount}`;
  } else if (expect.outcome === "fail") {
    return `should have failed; ${describeOutcome(outcome)}`;
  }
  return null;
}

it(`never throws past the model, never stays busy, and goes on polling (seed ${SEED})`, async () => {
  const { server, unhandled } = faults;
  const generated = generateCases(createRandom(SEED + FIRST_ID), "latest", CASES);
  generated.forEach((c, i) => cases.set(FIRST_ID + i, c));
  const problems: string[] = [];
  const busyFor = TIMEOUT_MS * 8 + 2000;

  for (let i = 0; i < generated.length; i++) {
    const c = generated[i] as ReplyCase;
    const id = FIRST_ID + i;
    current = id;
    const before = { board: boardShown(result), lastCount: state.lastCount };
    const seen = outcomes.length;
    if (i === 0)
      state.startPolling(); // the first fetch, and the poll timer
    else tick();
    tick(); // a tick while the fetch is under way is dropped
    if (!(await settled(() => !state.isFetching, busyFor))) {
      problems.push(`case ${id} (${c.kind}): isFetching still set after ${busyFor} ms`);
      break;
    }
    await settled(() => outcomes.length > seen, 500);
    const wrong = check(c, outcomes[seen], before);
    if (wrong) problems.push(`case ${id} (${c.kind}): ${wrong}`);
    if (server.requestsFor(id) !== (c.requests ?? 1)) {
      problems.push(
        `case ${id} (${c.kind}): ${server.requestsFor(id)} requests reached the server`,
      );
    }
  }
  expect({ seed: SEED, count: problems.length, problems: problems.slice(0, 20) }).toEqual({
    seed: SEED,
    count: 0,
    problems: [],
  });

  // After all that, the next tick still fetches, shows a live draw, and reveals its newest number.
  const finalId = FIRST_ID + generated.length;
  const live: LatestRecord = {
    ...latestRecord(createRandom(SEED)),
    results: "4821;0007",
    islive: true,
    complete: false,
  };
  const body = Buffer.from(JSON.stringify({ results: live }));
  cases.set(finalId, {
    kind: "a good live draw",
    answer: () => ({ bytes: httpBytes(200, [["content-length", String(body.length)]], body) }),
    expect: { outcome: "value", value: live },
  });
  current = finalId;
  state.lastCount = 0;
  clips.length = 0;
  tick();
  expect(await settled(() => !state.isFetching, 3000)).toBe(true);
  expect(server.requestsFor(finalId)).toBe(1);
  expect(boardShown(result)).toEqual(boardOf(live));
  expect(state.lastCount).toBe(2);
  expect(clips).toEqual([
    "sounds/hok_4.ogg",
    "sounds/hok_8.ogg",
    "sounds/hok_2.ogg",
    "sounds/hok_1.ogg",
  ]);
  expect(unhandled.seen.map(String)).toEqual([]);
});
