// Checks of a live reveal as the user sees and hears it: the cell's texts step by step, one a
// second, each character after its clip has started, the clips in the chosen language.
import { clipOf, type AppPage, type PlayRecord } from "./app_page";
import { revealSteps } from "./board";
import { check, checkBetween, checkEqual } from "./check";

/** A step lasts one second plus the time the clip needs to start. */
const STEP_MIN_MS = 850;
const STEP_MAX_MS = 2000;

export interface RevealSeen {
  /** When the cursor showed, the first sign of the reveal. */
  cursorAt: number;
  endedAt: number;
}

/**
 * Waits until `cellId` has revealed `value` after `since`, then checks how: the texts shown in
 * the cell from the cursor on are exactly "_", "4_", "48_", "482_", "4821" (no whole number
 * before the cursor, nothing in between), about one second apart, and the clips played since
 * `since` are `${language}_${character}` for each character in order, each started before its
 * character appeared.
 */
export async function expectReveal(
  app: AppPage,
  cellId: string,
  value: string,
  language: string,
  since: number,
  timeoutMs = 15_000,
): Promise<RevealSeen> {
  const { steps } = await revealStepsSeen(app, cellId, value, since, timeoutMs);

  const plays = clipStarts(app.playsSince(since));
  checkEqual(
    plays.map((p) => clipOf(p.src)),
    [...value].map((c) => `${language}_${c}`),
    `clips played for ${value}`,
  );
  plays.forEach((play, i) => {
    check(
      play.failed === undefined,
      `clip ${clipOf(play.src)} (${play.src}) was refused: ${play.failed}`,
    );
    check(play.started !== undefined, `clip ${clipOf(play.src)} never started to play`);
    const shownAt = steps[i + 1]?.t ?? 0;
    check(
      play.t <= shownAt,
      `character ${i + 1} of ${value} showed before its clip ${clipOf(play.src)} was played`,
    );
  });
  return { cursorAt: steps[0]?.t ?? 0, endedAt: steps[steps.length - 1]?.t ?? 0 };
}

/** The same reveal with the sound switched off: the same steps at the same pace, and no clip. */
export async function expectSilentReveal(
  app: AppPage,
  cellId: string,
  value: string,
  since: number,
  timeoutMs = 15_000,
): Promise<RevealSeen> {
  const { steps } = await revealStepsSeen(app, cellId, value, since, timeoutMs);
  checkEqual(
    app.playsSince(since).map((p) => clipOf(p.src)),
    [],
    `clips played for ${value} with the sound switched off`,
  );
  return { cursorAt: steps[0]?.t ?? 0, endedAt: steps[steps.length - 1]?.t ?? 0 };
}

/** Waits for the whole value, then checks the texts the cell went through and their pace. */
async function revealStepsSeen(
  app: AppPage,
  cellId: string,
  value: string,
  since: number,
  timeoutMs: number,
) {
  await app.waitText(cellId, value, { timeoutMs });
  const seen = app.history(cellId, since);
  const texts = seen.map((r) => r.text);
  const cursor = texts.indexOf("_");
  check(
    cursor >= 0,
    `${cellId} never showed the cursor "_" before ${value}; it showed ${JSON.stringify(texts)}`,
  );
  // A board kept from the last visit may show the number before the first answer arrives; from
  // that answer on, the whole number must not show before its cursor.
  const answered =
    app.latestDrawRequests(since).find((r) => r.settled !== undefined && r.failed === undefined)
      ?.settled ?? since;
  const beforeCursor = seen.slice(0, cursor).filter((r) => r.t >= answered);
  check(
    !beforeCursor.some((r) => r.text === value),
    `${cellId} showed the whole number ${value} before its reveal: ${JSON.stringify(texts)}`,
  );
  const steps = seen.slice(cursor);
  checkEqual(
    steps.map((r) => r.text),
    revealSteps(value),
    `texts of ${cellId} during the reveal`,
  );
  for (let i = 1; i < steps.length; i += 1) {
    checkBetween(
      (steps[i]?.t ?? 0) - (steps[i - 1]?.t ?? 0),
      STEP_MIN_MS,
      STEP_MAX_MS,
      `time from ${JSON.stringify(steps[i - 1]?.text)} to ${JSON.stringify(steps[i]?.text)} in ${cellId}`,
    );
  }
  return { steps };
}

/**
 * The plays that count as a clip's start: a play whose load failed and that the player tried
 * again at once (the same source next) is one start with its retry.
 */
function clipStarts(plays: readonly PlayRecord[]): PlayRecord[] {
  return plays.filter((play, i) => !(play.failed !== undefined && plays[i + 1]?.src === play.src));
}

/** The clips played since `since`, by name. */
export function clipsSince(app: AppPage, since: number): string[] {
  return app.playsSince(since).map((p) => clipOf(p.src));
}
