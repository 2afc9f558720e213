// What an operator writes is one line of visible text, and what the operator's tools print of the
// draws and the audit trail can never hide, reorder or escape into the terminal.
import { runOperatorCommand } from "./operator_commands";
import {
  STORES,
  TEST_TOKEN,
  startOperatorService,
  type TestService,
} from "../../test/support/test_service";

/**
 * The service's clock is fixed here, so "today" is 2026-06-10 and the corrected draw of 2026-06-07
 * lies in the past.
 */
const NOW = new Date("2026-06-10T18:00:00Z");
// starting a service on a new PostgreSQL database can take seconds on a loaded machine
const START_MS = 30_000;

// Every character that may not stand in a line of visible text, and nothing else
const RAW_CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/u;

/**
 * `refused` is the part of the error that names the offending character, or null when the reason
 * must be accepted and stored unchanged. The accepted rows keep the rule from growing too strict:
 * combining marks, a surrogate pair that is properly matched (the emoji) and a no-break space all
 * have to pass.
 */
const REASONS: { name: string; reason: string; refused: string | null }[] = [
  {
    name: "a right-to-left override",
    reason: "keyed \u202e4812\u202c by mistake",
    refused: "a text-direction control (U+202E)",
  },
  {
    name: "a left-to-right embedding",
    reason: "keyed \u202a4812 by mistake",
    refused: "a text-direction control (U+202A)",
  },
  {
    name: "a right-to-left isolate",
    reason: "keyed \u20674812\u2069",
    refused: "a text-direction control (U+2067)",
  },
  {
    name: "a first-strong isolate",
    reason: "\u2068keyed 4812",
    refused: "a text-direction control (U+2068)",
  },
  {
    name: "a line separator",
    reason: "keyed 4812\u2028for 2184",
    refused: "a line or paragraph separator (U+2028)",
  },
  {
    name: "a paragraph separator",
    reason: "keyed 4812\u2029for 2184",
    refused: "a line or paragraph separator (U+2029)",
  },
  {
    name: "a C1 control sequence introducer",
    reason: "keyed \u009b31m4812",
    refused: "a control character (U+009B)",
  },
  {
    name: "a next-line control",
    reason: "keyed 4812\u0085for 2184",
    refused: "a control character (U+0085)",
  },
  {
    name: "a terminal escape",
    reason: "keyed \u001b[2J4812",
    refused: "a control character (U+001B)",
  },
  { name: "a line feed", reason: "two\nlines", refused: "a control character (U+000A)" },
  {
    name: "a zero-width space",
    reason: "keyed 48\u200b12",
    refused: "a zero-width character (U+200B)",
  },
  {
    name: "a zero-width joiner",
    reason: "keyed 48\u200d12",
    refused: "a zero-width character (U+200D)",
  },
  { name: "a word joiner", reason: "keyed 48\u206012", refused: "a zero-width character (U+2060)" },
  {
    name: "a byte order mark inside",
    reason: "keyed 48\ufeff12",
    refused: "a zero-width character (U+FEFF)",
  },
  { name: "a lone high surrogate", reason: "keyed 4812 \ud83d", refused: "an unpaired surrogate" },
  { name: "a lone low surrogate", reason: "\ude00 keyed 4812", refused: "an unpaired surrogate" },
  { name: "English", reason: "keyed 4812 by mistake", refused: null },
  { name: "Arabic", reason: "أدخلت 4812 بالخطأ", refused: null },
  { name: "Hebrew", reason: "הוקלד 4812 בטעות", refused: null },
  { name: "Chinese", reason: "误输入 4812", refused: null },
  { name: "Thai with its combining marks", reason: "พิมพ์ผิด 4812", refused: null },
  { name: "Devanagari", reason: "ग़लती से 4812 लिखा", refused: null },
  { name: "accents written as combining marks", reason: "cafe\u0301 4812", refused: null },
  { name: "an emoji outside the basic plane", reason: "keyed 4812 😀", refused: null },
  { name: "a no-break space", reason: "keyed\u00a04812", refused: null },
];

// The whole suite runs once per store, and its tests share one service, so their order matters:
// the corrections come first, then a draw is opened, then the bad numbers and dates are tried, and
// last the audit trail is printed.
describe.each(STORES)("a correction's reason on $name", ({ kind }) => {
  let t: TestService;
  beforeAll(async () => {
    // "0000;0001;...;0022"
    t = await startOperatorService(kind, () => NOW, ["2026-06-07"]);
  }, START_MS);
  afterAll(() => t.close());

  // Each row corrects slot 0 to a number of its own, 1000 plus its index, so an accepted
  // correction never repeats the value an earlier row left there. "English", at index 16, sends
  // 1016.
  it.each(REASONS.map((c, i) => ({ ...c, number: String(1000 + i) })))(
    "$name: refused $refused",
    async ({ reason, refused, number }) => {
      // Taken before the call so that a refusal can be shown to leave both the draws and the audit
      // trail as they were.
      const before = await t.service.book.history(1, 10);
      const auditBefore = await t.service.book.audit(100);
      const reply = await t.operator("POST", "/operator/draws/2026-06-07/corrections", {
        slot: 0,
        number,
        reason,
      });
      if (refused === null) {
        expect(reply.status).toBe(200);
        // Relies on the audit trail giving its newest entry first: a limit of 1 must return the
        // correction just made.
        const [entry] = await t.service.book.audit(1);
        expect(entry).toMatchObject({ action: "correct", reason });
        return;
      }
      expect(reply.status).toBe(400);
      const error = (reply.json() as { error: string }).error;
      expect(error).toContain("the reason must be one line of visible text; it holds ");
      expect(error).toContain(refused);
      // A 400 alone would not prove that nothing was written, so both snapshots are compared
      // again.
      expect(await t.service.book.history(1, 10)).toEqual(before);
      expect(await t.service.book.audit(100)).toEqual(auditBefore);
    },
  );

  // A setup step as much as a test: the rows below that post to draws/current need an open draw to
  // reach the check of the number.
  it("opens a draw of today for the numbers below", async () => {
    expect((await t.operator("POST", "/operator/draws", {})).status).toBe(201);
  });

  it.each([
    {
      name: "a number with a right-to-left override",
      route: "/operator/draws/current/numbers",
      body: { number: "\u202e4812" },
      status: 400,
      shows: '"\\u{202E}4812" is not a number of exactly four digits',
    },
    {
      name: "a number with a C1 control",
      route: "/operator/draws/current/numbers",
      body: { number: "48\u009b12" },
      status: 400,
      shows: '"48\\u{9B}12" is not a number',
    },
    {
      name: "a correction's number with a zero-width space",
      route: "/operator/draws/2026-06-07/corrections",
      body: { slot: 1, number: "48\u200b12", reason: "typo" },
      status: 400,
      shows: '"48\\u{200B}12" is not a number',
    },
    {
      name: "a date with a right-to-left override",
      route: `/operator/draws/${encodeURIComponent("2026-06-\u202e70")}/corrections`,
      body: { slot: 1, number: "4812", reason: "typo" },
      status: 404,
      shows: "there is no draw of 2026-06-\\u{202E}70",
    },
    {
      name: "a date with an escape",
      route: `/operator/draws/${encodeURIComponent("\u001b[2J")}/corrections`,
      body: { slot: 1, number: "4812", reason: "typo" },
      status: 404,
      shows: "there is no draw of \\u{1B}[2J",
    },
  ])("refuses $name and quotes it visibly", async ({ route, body, status, shows }) => {
    const reply = await t.operator("POST", route, body);
    expect(reply.status).toBe(status);
    const error = (reply.json() as { error: string }).error;
    expect(error).toContain(shows);
    // Finding the escaped form is not enough, since the raw character could still stand elsewhere
    // in the same message.
    expect(error).not.toMatch(RAW_CONTROL);
  });

  it("prints the audit trail and every refusal without a raw control character", async () => {
    // records written before reasons were checked, straight into the database
    await t.service.store.transaction(async (tx) => {
      // The interface refuses such reasons, so they go in through the store. The second holds an
      // escape sequence that sets a terminal's title (ESC ] 0 ; up to BEL) and a C1 control that
      // begins a control sequence.
      for (const reason of ["keyed \u202e4812\u202c by mistake", "\u001b]0;pwned\u0007 \u009b2J"]) {
        await tx.insertAudit({
          at: NOW.toISOString(),
          action: "correct",
          date: "2026-06-07",
          before: null,
          after: null,
          key: "0badc0de",
          reason,
          version: null,
        });
      }
    });
    // Runs a command inside the test process against this service. Output and errors go into one
    // list, so the checks cover whatever the command prints, on either stream.
    const run = async (args: string[]) => {
      const lines: string[] = [];
      const status = await runOperatorCommand(
        args,
        { DRAW_OPERATOR_URL: t.origin, DRAW_OPERATOR_TOKEN: TEST_TOKEN },
        { out: (l) => lines.push(l), err: (l) => lines.push(l) },
      );
      return { status, text: lines.join("\n") };
    };
    const audit = await run(["audit"]);
    expect(audit.status).toBe(0);
    expect(audit.text).toContain("(\\u{1B}]0;pwned\\u{7} \\u{9B}2J)");
    expect(audit.text).toContain("(keyed \\u{202E}4812\\u{202C} by mistake)");
    // Checked line by line because RAW_CONTROL also matches the line feed that joins the lines.
    for (const line of audit.text.split("\n")) expect(line).not.toMatch(RAW_CONTROL);

    // Status 1 shows that the service refused the number; the command line passes it on unchecked,
    // and misuse would give 2.
    const refused = await run(["add", "\u009b2J1"]);
    expect(refused.status).toBe(1);
    expect(refused.text).toContain("\\u{9B}2J1");
    // Matched against the whole text, so the refusal must also be a single line.
    expect(refused.text).not.toMatch(RAW_CONTROL);
  });
});
