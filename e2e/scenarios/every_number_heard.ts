// Every number heard: numbers keyed faster than the app polls land on the board together, and
// only the newest is revealed; a screen reader still hears each one once, with its prize, in the
// order drawn, the newest after its reveal. The newest number stays marked (a ring, bold, and
// ", newest" in its label) until a newer one comes or the draw completes, which is heard once.
import type { AppPage } from "../harness/app_page";
import { liveDateText, slotCell } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { cellLook, heardSince, recordHeardLines } from "../harness/heard_lines";
import type { DrawRecord, OperatorClient } from "../harness/operator";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

/** The prize of a slot as the app says it. */
function prizeOf(slot: number): string {
  if (slot < 3) return `${["1st", "2nd", "3rd"][slot]} prize`;
  return slot < 13 ? `Starter ${slot - 2}` : `Consolation ${slot - 12}`;
}

/** The slot of the nth number drawn (1 the first). */
const slotOfNth = (nth: number) => 23 - nth;

/**
 * Keys `numbers` right after a poll has been answered, so that all of them land in the next one;
 * answers the draw and when the keying began.
 */
async function keyWithinOnePoll(
  app: AppPage,
  operator: OperatorClient,
  numbers: readonly string[],
): Promise<{ draw: DrawRecord; keyedAt: number }> {
  await app.nextLatestDrawReply(Date.now(), 12_000);
  const keyedAt = Date.now();
  let draw: DrawRecord | null = null;
  for (const number of numbers) draw = await operator.add(number);
  check(
    app.latestDrawRequests(keyedAt).length === 0,
    `a poll came while ${numbers.join(", ")} were keyed; they must land in one poll`,
  );
  return { draw: draw!, keyedAt };
}

/**
 * The lines heard for numbers keyed within one poll: each once, in order, the ones before the
 * newest as they land (with the newest's cursor), the newest once its reveal has shown it whole.
 */
async function expectAllHeard(
  app: AppPage,
  keyedAt: number,
  firstNth: number,
  numbers: readonly string[],
  language = "en",
): Promise<void> {
  const newestNth = firstNth + numbers.length - 1;
  const newestCell = slotCell("live", slotOfNth(newestNth));
  const newest = numbers[numbers.length - 1]!;
  const reveal = await expectReveal(app, newestCell, newest, language, keyedAt, 15_000);
  const expected = numbers.map((n, i) => `${prizeOf(slotOfNth(firstNth + i))}, ${n}`);
  let lines: unknown = [];
  await waitFor(
    `the announcement of ${newest}`,
    async () => {
      const heard = await heardSince(app, keyedAt);
      lines = heard.map((l) => l.text);
      return heard.length >= numbers.length;
    },
    { timeoutMs: 4000, seen: () => JSON.stringify(lines) },
  );
  // Another poll or two, to hear anything said twice.
  await pause(6000);
  const heard = await heardSince(app, keyedAt);
  checkEqual(
    heard.map((l) => l.text),
    expected,
    "the lines heard for the numbers keyed in one poll",
  );
  heard.slice(0, -1).forEach((line) => {
    check(
      Math.abs(line.t - reveal.cursorAt) <= 300,
      `"${line.text}" was heard ${line.t - reveal.cursorAt} ms from the landing of the poll`,
    );
  });
  check(
    heard[heard.length - 1]!.t >= reveal.endedAt,
    `the newest number was heard before its reveal showed it whole`,
  );
}

async function expectNewestMark(app: AppPage, slot: number, number: string): Promise<void> {
  const cell = slotCell("live", slot);
  let look: unknown = null;
  await waitFor(
    `${cell} to be marked newest`,
    async () => {
      const seen = await cellLook(app, cell);
      look = seen;
      return seen.ring;
    },
    { timeoutMs: 3000, seen: () => JSON.stringify(look) },
  );
  checkEqual(
    await cellLook(app, cell),
    { label: `${prizeOf(slot)}, ${number}, newest`, bold: true, ring: true },
    `${cell}, the newest number`,
  );
}

async function expectUnmarked(app: AppPage, slot: number, number: string): Promise<void> {
  const cell = slotCell("live", slot);
  checkEqual(
    await cellLook(app, cell),
    { label: `${prizeOf(slot)}, ${number}`, bold: false, ring: false },
    `${cell}, no longer the newest`,
  );
}

export const everyNumberHeard: Scenario = {
  name: "every number heard: two and three keyed in one poll, each once and in order; the newest marked; the completion once",
  timeoutMs: 120_000,
  engines: ["chromium", "firefox"],
  async run(run) {
    run.step("service up with a draw just opened; the app's first poll");
    await run.startService();
    await run.operator.open();
    const app = await run.openApp();
    await app.nextLatestDrawReply(0, 10_000);
    await recordHeardLines(app);

    run.step("two numbers keyed within one poll: both heard, in order, once");
    const two = await keyWithinOnePoll(app, run.operator, ["1029", "3847"]);
    await expectAllHeard(app, two.keyedAt, 1, ["1029", "3847"]);
    await expectNewestMark(app, slotOfNth(2), "3847");
    await expectUnmarked(app, slotOfNth(1), "1029");

    run.step("three numbers keyed within one poll: all three heard, in order, once");
    const three = await keyWithinOnePoll(app, run.operator, ["5566", "7001", "0365"]);
    await expectAllHeard(app, three.keyedAt, 3, ["5566", "7001", "0365"]);
    await expectNewestMark(app, slotOfNth(5), "0365");
    await expectUnmarked(app, slotOfNth(2), "3847");

    run.step("seventeen more in one poll, then the last number and the completion in the next");
    const more = Array.from({ length: 17 }, (_, i) => String(2000 + i));
    const many = await keyWithinOnePoll(app, run.operator, more);
    await expectAllHeard(app, many.keyedAt, 6, more);
    const lastAt = Date.now();
    await app.nextLatestDrawReply(lastAt, 12_000);
    const keyedAt = Date.now();
    const full = await run.operator.add("9999");
    await run.operator.complete();
    check(
      app.latestDrawRequests(keyedAt).length === 0,
      "a poll came between the last number and the completion",
    );
    await app.waitText("live-1st", "9999", { timeoutMs: 10_000 });
    await pause(6000);
    checkEqual(
      (await heardSince(app, keyedAt)).map((l) => l.text),
      ["1st prize, 9999", `The draw of ${liveDateText(full.date)} is complete`],
      "the lines heard for the last number and the completion",
    );
    check(
      app.history("live-1st", keyedAt).every((r) => !(r.text ?? "").includes("_")),
      "the last number was revealed although the draw had completed",
    );
    for (let slot = 0; slot < 23; slot += 1) {
      const look = await cellLook(app, slotCell("live", slot));
      check(!look.ring && !look.label.endsWith(", newest"), `slot ${slot} is still marked newest`);
    }
  },
};
