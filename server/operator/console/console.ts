// The operator console page: signs in with the token (held in this page's memory only, and
// forgotten when the page is left), runs the draw through the operator interface and shows every
// answer in words. Logic lives in console_model.ts; this file only reads the page's fields and
// draws the state.
import type { DrawRecord } from "../../../src/protocol/draw_protocol";
import {
  BORDER_RED,
  DARK_RED,
  ON_DARK_RED,
  SCREEN_BACKGROUND,
  TEXT,
  VALUE_FILL,
} from "../../../src/theme/colors";
import {
  BLOCKS,
  ConsoleApi,
  PRIZE_ROWS,
  SLOTS_PER_DRAW,
  correctionProblem,
  countOf,
  dateWindow,
  describeAudit,
  newestSlot,
  numberProblem,
  slotLabel,
  slotsOf,
} from "./console_model";
import { visibly } from "../../../src/protocol/visible_text";

// an earlier console kept the token in the tab's sessionStorage, where every page of the origin
// in that tab could read it; whatever it left there is removed
const LEFT_BEHIND_TOKEN_KEY = "draw-operator-token";
const REFRESH_MS = 5000;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const ui = {
  signIn: byId<HTMLFormElement>("sign-in"),
  token: byId<HTMLInputElement>("token"),
  signInMessage: byId<HTMLDivElement>("sign-in-message"),
  drawMessage: byId<HTMLDivElement>("draw-message"),
  message: byId<HTMLParagraphElement>("message"),
  console: byId<HTMLDivElement>("console"),
  key: byId<HTMLSpanElement>("key"),
  signOut: byId<HTMLButtonElement>("sign-out"),
  state: byId<HTMLParagraphElement>("draw-state"),
  openForm: byId<HTMLFormElement>("open-form"),
  date: byId<HTMLInputElement>("date"),
  numberForm: byId<HTMLFormElement>("number-form"),
  number: byId<HTMLInputElement>("number"),
  undo: document.querySelector<HTMLButtonElement>('[data-testid="operator-undo"]')!,
  complete: document.querySelector<HTMLButtonElement>('[data-testid="operator-complete"]')!,
  cancel: document.querySelector<HTMLButtonElement>('[data-testid="operator-cancel"]')!,
  open: document.querySelector<HTMLButtonElement>('[data-testid="operator-open"]')!,
  board: byId<HTMLDivElement>("board"),
  correctForm: byId<HTMLFormElement>("correct-form"),
  correctDate: byId<HTMLSelectElement>("correct-date"),
  correctSlot: byId<HTMLSelectElement>("correct-slot"),
  correctNumber: byId<HTMLInputElement>("correct-number"),
  correctReason: byId<HTMLInputElement>("correct-reason"),
  correctMessage: byId<HTMLParagraphElement>("correct-message"),
  audit: byId<HTMLOListElement>("audit"),
  auditRefresh: byId<HTMLButtonElement>("audit-refresh"),
};

let api: ConsoleApi | null = null;
let draw: DrawRecord | null = null;
/** The version (ETag) of the draw as the board shows it, sent with undo and cancel. */
let drawTag: string | null = null;
let recent: DrawRecord[] = [];
/** The draw picked for a correction as last read, and its version, sent with the correction. */
let correcting: { record: DrawRecord; etag: string | null } | null = null;
let busy = false;
// Answers can arrive out of order (a timed refresh overtaken by a change): an answer to a
// question asked before the state last changed is dropped, so the page never steps back.
let drawVersion = 0;
let auditAsked = 0;
let recentAsked = 0;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
/** Each slot's cell: its number, and the words a screen reader says around it. */
const slotCells: { cell: HTMLElement; number: HTMLElement; after: HTMLElement }[] = [];

// The app's colours, handed to the style sheet through the CSSOM (no inline styles needed).
for (const [name, value] of Object.entries({
  "--dark-red": DARK_RED,
  "--border-red": BORDER_RED,
  "--on-dark-red": ON_DARK_RED,
  "--screen": SCREEN_BACKGROUND,
  "--text": TEXT,
  "--value-fill": VALUE_FILL,
})) {
  document.documentElement.style.setProperty(name, value);
}

function say(text: string, kind: "refusal" | "done" = "refusal"): void {
  ui.message.textContent = text;
  ui.message.className = `message ${kind}`;
}

function sayCorrection(text: string, kind: "refusal" | "done" = "refusal"): void {
  ui.correctMessage.textContent = text;
  ui.correctMessage.className = `message ${kind}`;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/** The board's frame, built once: prize rows, then the two blocks of two columns each. */
function buildBoard(): void {
  const cell = (slot: number) => {
    const value = element("div", "value");
    value.dataset.testid = `operator-slot-${slot}`;
    value.title = slotLabel(slot);
    const number = element("span", "number");
    const after = element("span", "sr-only");
    value.append(element("span", "sr-only", `${slotLabel(slot)}: `), number, after);
    slotCells[slot] = { cell: value, number, after };
    return value;
  };
  const date = element("div", "date");
  date.id = "board-date";
  ui.board.append(date);
  for (const slot of PRIZE_ROWS) {
    const row = element("div", "prize");
    row.append(element("div", "label", slotLabel(slot)), cell(slot));
    ui.board.append(row);
  }
  const blocks = element("div", "blocks");
  for (const block of BLOCKS) {
    const box = element("div", "block");
    box.append(element("div", "label heading", block.title));
    const columns = element("div", "columns");
    for (const slots of block.columns) {
      const col = element("div", "column");
      for (const slot of slots) col.append(cell(slot));
      columns.append(col);
    }
    box.append(columns);
    blocks.append(box);
  }
  ui.board.append(blocks);
}

function setDraw(record: DrawRecord | null, etag: string | null = null): void {
  draw = record;
  drawTag = record ? etag : null;
  drawVersion += 1;
  showDraw();
}

function showDraw(): void {
  const open = draw !== null && !draw.complete;
  const results = draw?.results ?? "";
  const slots = slotsOf(results);
  const newest = open ? newestSlot(results) : null;
  byId("board-date").textContent = draw ? draw.date : "no draw open";
  for (let slot = 0; slot < SLOTS_PER_DRAW; slot += 1) {
    const { cell, number, after } = slotCells[slot]!;
    number.textContent = draw ? (slots[slot] ?? "") : "";
    cell.classList.toggle("newest", slot === newest);
    cell.title = `${slotLabel(slot)}${slot === newest ? " (newest)" : ""}`;
    after.textContent = slot === newest ? ", the newest" : number.textContent ? "" : "not drawn";
  }
  const count = countOf(results);
  ui.state.textContent = open
    ? `The draw of ${draw!.date} is live: ${count} of ${SLOTS_PER_DRAW} numbers.`
    : "No draw is open. Pick its date and open it.";
  ui.openForm.hidden = open;
  ui.undo.disabled = !open || count === 0;
  ui.complete.disabled = !open || count !== SLOTS_PER_DRAW;
  ui.complete.title = ui.complete.disabled
    ? `A draw completes once it holds all ${SLOTS_PER_DRAW} numbers`
    : "";
  ui.cancel.disabled = !open;
}

async function refreshDraw(): Promise<void> {
  if (!api) return;
  const asked = drawVersion;
  const answer = await api.current();
  if (asked !== drawVersion) return;
  if (answer.ok) {
    setDraw(answer.value.draw, answer.etag);
  } else if (answer.status === 401) {
    signOut("the token is no longer accepted; sign in again");
  }
}

async function refreshAudit(): Promise<void> {
  if (!api) return;
  const asked = ++auditAsked;
  const answer = await api.audit();
  if (!answer.ok || asked !== auditAsked) return;
  ui.audit.replaceChildren(
    ...answer.value.entries.map((entry) => {
      const item = element("li", "entry");
      const time = element("time", "time", entry.time.replace("T", " ").slice(0, 19) + " UTC");
      time.dateTime = entry.time;
      item.append(
        time,
        element("span", "fingerprint", `key ${visibly(entry.key)}`),
        element("span", "what", describeAudit(entry)),
      );
      return item;
    }),
  );
  if (answer.value.entries.length === 0) {
    ui.audit.append(element("li", "entry empty", "No operator changes yet."));
  }
}

async function refreshRecent(): Promise<void> {
  if (!api) return;
  const asked = ++recentAsked;
  const answer = await api.recentDraws();
  if (!answer.ok || asked !== recentAsked) return;
  const chosen = ui.correctDate.value;
  recent = answer.value.filter((record) => record.complete);
  ui.correctDate.replaceChildren(
    element("option", "", "Pick a draw"),
    ...recent.map((record) => {
      const option = element("option", "", record.date);
      option.value = record.date;
      return option;
    }),
  );
  (ui.correctDate.firstElementChild as HTMLOptionElement).value = "";
  ui.correctDate.value = recent.some((r) => r.date === chosen) ? chosen : "";
  if (ui.correctDate.value === "") correcting = null;
  showSlotChoices();
}

/** Reads the draw picked for a correction, so its slots and version are as it is now. */
async function readCorrecting(): Promise<void> {
  const date = ui.correctDate.value;
  const slot = ui.correctSlot.value;
  correcting = null;
  showSlotChoices();
  if (!api || date === "") return;
  const answer = await api.draw(date);
  if (ui.correctDate.value !== date) return;
  if (answer.ok && answer.value.draw) {
    correcting = { record: answer.value.draw, etag: answer.etag };
    showSlotChoices(slot);
  } else if (!answer.ok) {
    sayCorrection(answer.message);
  }
}

function showSlotChoices(chosen = ui.correctSlot.value): void {
  const record =
    correcting?.record.date === ui.correctDate.value && ui.correctDate.value !== ""
      ? correcting.record
      : null;
  const slots = record ? slotsOf(record.results) : [];
  ui.correctSlot.replaceChildren(
    element("option", "", record ? "Pick a slot" : "Pick a draw first"),
    ...slots.map((number, slot) => {
      const option = element("option", "", `${slotLabel(slot)}: ${number}`);
      option.value = String(slot);
      return option;
    }),
  );
  (ui.correctSlot.firstElementChild as HTMLOptionElement).value = "";
  if (record && chosen !== "") ui.correctSlot.value = chosen;
}

function refreshAll(): Promise<unknown> {
  return Promise.all([refreshDraw(), refreshAudit(), refreshRecent()]);
}

/** Runs one change; ignores a second press while one is under way. */
async function act(fn: () => Promise<void>): Promise<void> {
  if (busy || !api) return;
  busy = true;
  try {
    await fn();
  } finally {
    busy = false;
  }
}

function showSignedIn(token: string): void {
  api = new ConsoleApi((input, init) => fetch(input, init), token);
  ui.signIn.hidden = true;
  ui.console.hidden = false;
  ui.signOut.hidden = false;
  ui.drawMessage.append(ui.message);
  const dates = dateWindow(Date.now());
  ui.date.min = dates.min;
  ui.date.max = dates.max;
  if (ui.date.value === "") ui.date.value = dates.today;
  void showKey(token);
  refreshTimer ??= globalThis.setInterval(() => void refreshDraw(), REFRESH_MS);
}

/** Shows which key is signed in, as the audit trail names it (never the token itself). */
async function showKey(token: string): Promise<void> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return;
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(token));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  ui.key.textContent = `key ${hex.slice(0, 8)}`;
  ui.key.hidden = api === null;
}

function signOut(why = ""): void {
  api = null;
  correcting = null;
  setDraw(null);
  if (refreshTimer !== null) globalThis.clearInterval(refreshTimer);
  refreshTimer = null;
  ui.console.hidden = true;
  ui.signOut.hidden = true;
  ui.key.hidden = true;
  ui.signIn.hidden = false;
  ui.signInMessage.append(ui.message);
  ui.token.value = "";
  if (why) say(why);
  else say("", "done");
  ui.token.focus();
}

async function signIn(token: string): Promise<void> {
  const trial = new ConsoleApi((input, init) => fetch(input, init), token);
  const answer = await trial.current();
  if (!answer.ok) {
    say(answer.message);
    ui.token.focus();
    return;
  }
  ui.token.value = "";
  showSignedIn(token);
  setDraw(answer.value.draw, answer.etag);
  say("Signed in.", "done");
  void refreshAudit();
  void refreshRecent();
  if (draw && !draw.complete) ui.number.focus();
  else ui.date.focus();
}

ui.signIn.addEventListener("submit", (event) => {
  event.preventDefault();
  const token = ui.token.value.trim();
  if (token === "") {
    say("type the operator token first");
    ui.token.focus();
    return;
  }
  void signIn(token);
});

ui.signOut.addEventListener("click", () => signOut());

ui.openForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void act(async () => {
    const date = ui.date.value;
    if (date === "") {
      say("pick the draw's date first");
      ui.date.focus();
      return;
    }
    const answer = await api!.open(date);
    if (!answer.ok) {
      say(answer.message);
      return;
    }
    setDraw(answer.value.draw, answer.etag);
    say(`The draw of ${date} is open: key its first number.`, "done");
    ui.number.focus();
    void refreshAudit();
  });
});

ui.numberForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void act(async () => {
    const typed = ui.number.value.trim();
    const problem = numberProblem(typed);
    if (problem) {
      say(problem);
      ui.number.focus();
      return;
    }
    const answer = await api!.add(typed);
    if (!answer.ok) {
      // the field keeps what was typed, so it can be fixed rather than typed again
      say(answer.message);
      ui.number.focus();
      // refused for the draw's state (closed, run by the demo, changed between the read and the
      // add): the board shows the draw as it is
      if (answer.status === 409) void refreshDraw();
      return;
    }
    ui.number.value = "";
    setDraw(answer.value.draw, answer.etag);
    const count = countOf(draw?.results ?? "");
    say(
      count === SLOTS_PER_DRAW
        ? `${typed} added: all ${SLOTS_PER_DRAW} numbers are in. Check them, then complete the draw.`
        : `${typed} added (${count} of ${SLOTS_PER_DRAW}).`,
      "done",
    );
    void refreshAudit();
  });
});

/** A change refused because the draw changed meanwhile: the board shows the draw as it is now. */
function showCurrent(answer: { current?: { draw: DrawRecord | null; etag: string | null } }): void {
  if (!answer.current) return;
  setDraw(answer.current.draw, answer.current.etag);
  void refreshAudit();
}

ui.undo.addEventListener("click", () => {
  void act(async () => {
    const answer = await api!.undo(drawTag);
    if (!answer.ok) {
      showCurrent(answer);
      say(answer.message);
      return;
    }
    setDraw(answer.value.draw, answer.etag);
    say(
      `The newest number was taken back (${countOf(draw?.results ?? "")} of ${SLOTS_PER_DRAW}).`,
      "done",
    );
    ui.number.focus();
    void refreshAudit();
  });
});

ui.complete.addEventListener("click", () => {
  void act(async () => {
    if (!draw) return;
    const question = `Complete the draw of ${draw.date}? Its ${SLOTS_PER_DRAW} numbers become final and head the history.`;
    if (!globalThis.confirm(question)) return;
    const answer = await api!.complete();
    if (!answer.ok) {
      say(answer.message);
      return;
    }
    setDraw(answer.value.draw, answer.etag);
    say(`The draw of ${draw?.date ?? ""} is complete.`, "done");
    void refreshAudit();
    void refreshRecent();
  });
});

ui.cancel.addEventListener("click", () => {
  void act(async () => {
    if (!draw || draw.complete) return;
    // the question counts the numbers of the draw as it is, not as the board last showed it
    const now = await api!.current();
    if (!now.ok) {
      say(now.message);
      return;
    }
    setDraw(now.value.draw, now.etag);
    if (!draw || draw.complete) {
      say("No draw is open any more: there is nothing to cancel.");
      return;
    }
    const count = countOf(draw.results);
    const numbers = count === 1 ? "Its 1 number is" : `Its ${count} numbers are`;
    const question = `Cancel the draw of ${draw.date}? ${numbers} removed and phones show the last completed draw again.`;
    if (!globalThis.confirm(question)) return;
    const answer = await api!.cancel(drawTag);
    if (!answer.ok) {
      showCurrent(answer);
      say(answer.message);
      return;
    }
    setDraw(null);
    say(`The draw of ${answer.value.draw?.date ?? ""} was cancelled.`, "done");
    ui.date.focus();
    void refreshAudit();
  });
});

ui.correctDate.addEventListener("change", () => {
  // a slot picked in another draw is not carried over
  ui.correctSlot.value = "";
  void readCorrecting();
});

ui.correctForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void act(async () => {
    const form = {
      date: ui.correctDate.value,
      slot: ui.correctSlot.value,
      number: ui.correctNumber.value.trim(),
      reason: ui.correctReason.value,
    };
    const problem = correctionProblem(form);
    if (problem) {
      sayCorrection(problem);
      return;
    }
    const slot = Number(form.slot);
    // the correction is made on the draw as read; a form filled before any read reads it now
    if (correcting?.record.date !== form.date) await readCorrecting();
    const seen = correcting?.record.date === form.date ? correcting : null;
    if (!seen) return;
    const was = seen ? slotsOf(seen.record.results)[slot] : "?";
    const question = `Put ${form.number} in ${slotLabel(slot)} of the draw of ${form.date}, in place of ${was}?`;
    if (!globalThis.confirm(question)) return;
    const answer = await api!.correct(
      form.date,
      { slot, number: form.number, reason: form.reason.trim() },
      seen?.etag ?? null,
    );
    if (!answer.ok) {
      if (answer.current?.draw) {
        // the slots offered are those of the draw as it is now
        correcting = { record: answer.current.draw, etag: answer.current.etag };
        showSlotChoices();
        void refreshAudit();
      }
      sayCorrection(answer.message);
      return;
    }
    if (answer.value.draw) correcting = { record: answer.value.draw, etag: answer.etag };
    sayCorrection(
      `${slotLabel(slot)} of ${form.date} is now ${form.number}; phones see it at their next load.`,
      "done",
    );
    ui.correctNumber.value = "";
    ui.correctReason.value = "";
    void refreshAll();
  });
});

ui.auditRefresh.addEventListener("click", () => void refreshAll());

// Leaving the page (for the app in this tab, another address, or Back) forgets the token: nothing
// of it stays for the next page of the origin to read, and a page brought back from the
// browser's back-forward cache opens at the sign-in form.
globalThis.addEventListener("pagehide", () => {
  if (api) signOut();
});

buildBoard();
showDraw();
sessionStorage.removeItem(LEFT_BEHIND_TOKEN_KEY);
ui.token.focus();
