// The draw service client fed thousands of generated replies from a real loopback server: cut-off
// and endless bodies, random bytes, wrong types, huge numbers, deep nesting, charsets, redirect
// loops. Every reply must end as the value it carries or as a DrawServiceError, never anything
// else, and a reply that ended must leave no connection open. FAULT_SEED=<n> replays a run.

import { createDrawService, recordText } from "../src/service/draw_service";
import { caseServerForFile } from "./support/case_server";
import { type Operation, type ReplyCase, generateCases } from "./support/malformed_replies";
import { describeOutcome, inParallel, judge, outcomeOf, settled } from "./support/outcomes";
import { createRandom, runSeed } from "./support/prng";

// The node test transform turns process.env.EXPO_PUBLIC_* into this (ESM) module's member.
jest.mock("expo/virtual/env", () => ({ env: process.env }));

const SEED = runSeed(20240302);
// Only the time limit ends an endless case, so it is short there; every other case ends by
// itself, and a generous limit keeps a loaded machine from cutting it short.
const TIMEOUT_MS = 1000;
const GENEROUS_TIMEOUT_MS = 10_000;
const PARALLEL = 32;

// The batch has no time goal of its own (each case's limit above is what is tested): 2000 cases
// take about 5 s on an idle machine and near 40 s on a loaded one.
jest.setTimeout(150_000);

const faults = caseServerForFile();
const { cases } = faults;

describe.each<[Operation, number, number]>([
  ["latest", 2000, 0],
  ["history", 1000, 100_000],
])("the client's %s request against generated replies", (operation, count, firstId) => {
  it(`ends every one as its value or a DrawServiceError (seed ${SEED})`, async () => {
    const { server, unhandled } = faults;
    const generated = generateCases(createRandom(SEED + firstId), operation, count);
    generated.forEach((c, i) => cases.set(firstId + i, c));
    const problems: string[] = [];
    const report = (id: number, c: ReplyCase, what: string) =>
      problems.push(`case ${id} (${c.kind}): ${what}`);

    await inParallel(
      generated.map((c, i) => [firstId + i, c] as const),
      PARALLEL,
      async ([id, c]) => {
        const client = createDrawService({
          url: `${server.origin}/case/${id}`,
          timeoutMs: c.endless === true ? TIMEOUT_MS : GENEROUS_TIMEOUT_MS,
        });
        const outcome = await outcomeOf(() =>
          operation === "latest"
            ? client.fetchLatestDraw()
            : client.fetchHistoryPage((id % 97) + 1),
        );
        const wrong = judge(operation, c.expect, outcome);
        if (wrong) report(id, c, `${wrong}; got ${describeOutcome(outcome)}`);
        if (c.requests !== undefined && server.requestsFor(id) !== c.requests) {
          report(id, c, `${server.requestsFor(id)} requests, expected ${c.requests}`);
        }
        // Whatever a page holds, the views read its records as text without throwing.
        if (outcome.kind === "value" && Array.isArray(outcome.value)) {
          for (const record of outcome.value) {
            for (const member of ["date", "results"] as const) {
              try {
                if (typeof recordText(record, member) !== "string")
                  report(id, c, "recordText gave no text");
              } catch (error) {
                report(id, c, `recordText threw ${String(error)}`);
              }
            }
          }
        }
      },
    );

    // A reply that ended, however broken, must not leave its connection open. (Requests given
    // up at the time limit are not counted: Node's fetch keeps an aborted request's socket until
    // the server lets go of it.)
    const leftOpen = () =>
      server.openCases().filter((id) => cases.get(id)?.endless !== true && id >= 0);
    if (!(await settled(() => leftOpen().length === 0, 3000))) {
      problems.push(`connections left open by cases ${leftOpen().slice(0, 10).join(", ")}`);
    }
    if (unhandled.seen.length > 0) {
      problems.push(`unhandled rejections: ${unhandled.seen.map(String).join("; ").slice(0, 500)}`);
    }
    expect({ seed: SEED, count: problems.length, problems: problems.slice(0, 20) }).toEqual({
      seed: SEED,
      count: 0,
      problems: [],
    });
  });
});
