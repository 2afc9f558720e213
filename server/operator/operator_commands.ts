// The operator's command line: each command is one call of the operator interface.
import { type DrawRecord, SLOTS_PER_DRAW, drawnNumbers } from "../../src/protocol/draw_protocol";
import { LAST_SLOT } from "../../src/protocol/prizes";
import {
  OPERATOR_ROUTES,
  nextNumber,
  routePath,
  type AuditDraw,
  type AuditEntry,
  type AuditReply,
  type CorrectionRequest,
  type OperatorDrawReply,
  type OperatorErrorReply,
  type OperatorRoute,
} from "../../src/protocol/operator_routes";
import { visibly } from "../../src/protocol/visible_text";
import { SettingsError, type Env } from "../settings/env";
import { DEFAULT_OPERATOR_URL, parseOperatorCliSettings } from "../settings/operator_cli";

type Body = Record<string, string | number>;

/**
 * One command as plain data: `callFor` builds it without sending anything, and
 * `runOperatorCommand` carries it out. `withVersion` and `bodyOn` take effect only together with
 * `actsOn`, since both use what that first read returns; a `bodyOn` result replaces `body`.
 */
interface Call extends OperatorRoute {
  body?: Body;
  /** The draw this change acts on, read first; a command whose read is refused sends nothing. */
  actsOn?: string;
  /**
   * Sent with the version read (If-Match), so a change someone else made meanwhile is never
   * undone unseen, and the change sent again after a failure takes back nothing more.
   */
  withVersion?: boolean;
  /** The body, made on the draw as read. */
  bodyOn?: (draw: DrawRecord | null) => Body;
  /** What the command prints of a good reply. */
  show: (body: ReplyBody) => string | null;
}

export const USAGE = [
  "usage: npm run operator -- <command>",
  "  open [YYYY-MM-DD]  open a new draw (default: today, UTC)",
  "  add NNNN           add the next number (four digits) to the open draw",
  "  undo               take back the newest number of the open draw",
  `  complete           complete the open draw (it needs all ${SLOTS_PER_DRAW} numbers)`,
  "  cancel             cancel the open draw (it is removed, as if never opened)",
  "  status             show the open draw",
  "  correct YYYY-MM-DD SLOT NNNN REASON...",
  `                     put NNNN in slot SLOT (0 the 1st ... ${LAST_SLOT} the first drawn) of a completed draw`,
  "  audit              list the operator's changes, newest first",
  `settings: DRAW_OPERATOR_TOKEN (required), DRAW_OPERATOR_URL (default ${DEFAULT_OPERATOR_URL})`,
].join("\n");

/**
 * Thrown by `callFor` for a command line that can't be run; `runOperatorCommand` prints its
 * message above the usage text and exits with 2, before any request goes out.
 */
class UsageError extends Error {}

/**
 * Every field is optional because replies are cast from parsed JSON without being checked, so each
 * `show` has to test for the field it prints.
 */
type ReplyBody = Partial<OperatorDrawReply & OperatorErrorReply & AuditReply>;

/**
 * A reply with `draw: null` is a good answer and prints "no draw is open"; a reply with no `draw`
 * field gives null, which is reported as an unexpected reply.
 */
const showDraw = (body: ReplyBody) => ("draw" in body ? describeDraw(body.draw ?? null) : null);

function callFor(args: readonly string[]): Call {
  const [command, ...rest] = args;
  // Checks only the upper bound; a case that needs arguments tests for the missing ones itself.
  const expect = (count: number) => {
    if (rest.length > count)
      throw new UsageError(`"${command}" takes at most ${count} argument(s)`);
  };
  switch (command) {
    case "open":
      expect(1);
      // Without a date the body is still an empty object, sent as `{}`, and the service fills in
      // the day from its own clock, not this machine's.
      return { ...OPERATOR_ROUTES.open, body: rest[0] ? { date: rest[0] } : {}, show: showDraw };
    case "add":
      expect(1);
      if (rest[0] === undefined) throw new UsageError(`"add" needs the number, like: add 4821`);
      return {
        ...OPERATOR_ROUTES.addNumber,
        // named by its count on the draw as read: safe to send again
        actsOn: OPERATOR_ROUTES.status.path,
        bodyOn: (draw) => ({ ...nextNumber(rest[0] as string, draw) }),
        show: showDraw,
      };
    case "undo":
      expect(0);
      return {
        ...OPERATOR_ROUTES.undo,
        actsOn: OPERATOR_ROUTES.status.path,
        withVersion: true,
        show: showDraw,
      };
    case "complete":
      expect(0);
      // Goes out with no read and no If-Match, so the service applies it to the open draw as it
      // stands at that moment.
      return { ...OPERATOR_ROUTES.complete, show: showDraw };
    case "cancel":
      expect(0);
      return {
        ...OPERATOR_ROUTES.cancel,
        actsOn: OPERATOR_ROUTES.status.path,
        withVersion: true,
        // Unlike `showDraw`, a null draw is not accepted here: a cancel has to name the draw it
        // removed.
        show: (body) => (body.draw ? `cancelled: ${describeDraw(body.draw)}` : null),
      };
    case "correct": {
      // Every word after the number belongs to the reason, so it needs no quotes on the command
      // line.
      const [date, slot, number, ...reason] = rest;
      if (date === undefined || slot === undefined || number === undefined || reason.length === 0) {
        throw new UsageError(
          `"correct" needs the date, the slot, the number and a reason, like: correct 2026-12-19 0 4821 keyed 4812`,
        );
      }
      // The pattern is tested before `Number`, which would turn an empty text into 0. It refuses
      // "-1" and "1.5" as well, while "07" passes as slot 7.
      if (!/^[0-9]{1,2}$/.test(slot) || Number(slot) > LAST_SLOT) {
        throw new UsageError(
          `the slot must be a whole number from 0 to ${LAST_SLOT}, not "${slot}"`,
        );
      }
      // For `correct 2026-12-19 0 4821 keyed 4812` this is slot 0, number "4821", reason "keyed
      // 4812". The number stays text, so leading zeros survive.
      const body: CorrectionRequest = { slot: Number(slot), number, reason: reason.join(" ") };
      return {
        method: OPERATOR_ROUTES.correct.method,
        path: routePath(OPERATOR_ROUTES.correct, { date }),
        body: { ...body },
        actsOn: routePath(OPERATOR_ROUTES.draw, { date }),
        withVersion: true,
        show: showDraw,
      };
    }
    // Sends neither `limit` nor `before`, so the service applies its default page size of 100
    // entries.
    case "audit":
      expect(0);
      return {
        ...OPERATOR_ROUTES.audit,
        show: (body) =>
          !Array.isArray(body.entries)
            ? null
            : body.entries.length === 0
              ? "no operator changes yet"
              : body.entries.map(describeAuditEntry).join("\n"),
      };
    case "status":
      expect(0);
      return { ...OPERATOR_ROUTES.status, show: showDraw };
    case undefined:
      throw new UsageError("no command given");
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** One line describing a draw, e.g. "draw of 2026-12-19: live, 3 of 23 numbers, newest first: ...". */
export function describeDraw(draw: DrawRecord | null): string {
  if (!draw) return "no draw is open";
  const numbers = drawnNumbers(draw.results);
  const state = draw.complete ? "complete" : "live";
  const list = numbers.length > 0 ? `, newest first: ${numbers.join(" ")}` : "";
  return `draw of ${draw.date}: ${state}, ${numbers.length} of ${SLOTS_PER_DRAW} numbers${list}`;
}

/**
 * A missing side of an entry counts as no numbers, so lookups into it fall back to "?" instead of
 * failing.
 */
function numbersIn(draw: AuditDraw | null): string[] {
  return draw ? drawnNumbers(draw.results) : [];
}

/** One line of the audit trail: time, key fingerprint, action, date and what changed. */
export function describeAuditEntry(entry: AuditEntry): string {
  const before = numbersIn(entry.before);
  const after = numbersIn(entry.after);
  // Stays empty for actions without a case below, whose line then ends at the date and any reason.
  let change = "";
  switch (entry.action) {
    case "add":
      // The lists run newest first, so index 0 is the number just added, and the count already
      // includes it. An undo reads index 0 of the list before the change for the same reason.
      change = ` ${after[0] ?? "?"} (${after.length} of ${SLOTS_PER_DRAW})`;
      break;
    case "undo":
      change = ` took back ${before[0] ?? "?"}`;
      break;
    case "cancel":
      change = ` with ${before.length} of ${SLOTS_PER_DRAW} numbers`;
      break;
    case "correct": {
      // The position of the first difference is the slot: 4812 0377 before and 4821 0377 after
      // print "slot 0: 4812 -> 4821".
      const slot = after.findIndex((number, i) => number !== before[i]);
      change = ` slot ${slot}: ${before[slot] ?? "?"} -> ${after[slot] ?? "?"}`;
      break;
    }
  }
  const reason = entry.reason ? ` (${entry.reason})` : "";
  return `${entry.time} ${entry.key} ${entry.action} ${entry.date}${change}${reason}`;
}

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Says why the service refused a call; the exit status of a refusal. */
function refused(io: CliOutput, status: number, body: ReplyBody | null): number {
  const why = body?.error ?? `status ${status}`;
  // The prefix matches the 404 text built by `dispatch` in operator.ts, so the two wordings must
  // change together. `dispatch` runs only after the token was accepted, so the hint about the
  // token would mislead there.
  if (status === 404 && !body?.error?.startsWith("no operator call")) {
    io.err(`refused: ${why} (is DRAW_OPERATOR_TOKEN set for the service?)`);
  } else {
    io.err(`refused: ${why}`);
  }
  return 1;
}

/** Runs one command; resolves with the exit status (0 done, 1 refused or failed, 2 misuse). */
export async function runOperatorCommand(
  args: readonly string[],
  env: Env,
  terminal: CliOutput,
): Promise<number> {
  // whatever the service or the database hands back reaches the terminal as visible text only
  const shown = (text: string) => text.split("\n").map(visibly).join("\n");
  // Everything below must print through `io`, not `terminal`. Splitting at line breaks first keeps
  // the usage text and audit list on separate lines.
  const io: CliOutput = {
    out: (text) => terminal.out(shown(text)),
    err: (text) => terminal.err(shown(text)),
  };
  let call: Call;
  let settings;
  try {
    call = callFor(args);
    settings = parseOperatorCliSettings(env);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof SettingsError) {
      io.err(`bad setting ${error.message}`);
      return 2;
    }
    throw error;
  }
  if (!settings.token) {
    io.err("DRAW_OPERATOR_TOKEN is not set; it must hold the service's operator token");
    return 2;
  }
  const token = settings.token;
  // Each call gets its own 10 seconds, so a command that reads first can take about twice that.
  const send = (path: string, method: string, body?: Body, extra: Record<string, string> = {}) =>
    fetch(new URL(path, settings.url), {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { "content-type": "application/json" } : {}),
        ...extra,
      },
      body: body ? JSON.stringify(body) : undefined,
      // a redirect could carry the token elsewhere; operator calls never redirect
      redirect: "error",
      signal: AbortSignal.timeout(10_000),
    });
  let reply: Response;
  let body: ReplyBody | null;
  try {
    let seen: Record<string, string> = {};
    let sent = call.body;
    if (call.actsOn) {
      const read = await send(call.actsOn, "GET");
      const readBody = (await read.json().catch(() => null)) as ReplyBody | null;
      // without the draw as it is, the change is not sent blind: the read's refusal is the answer
      if (!read.ok) return refused(io, read.status, readBody);
      // The service sends an ETag only when there is a draw; with none open, the change goes out
      // without If-Match and the service decides.
      const etag = read.headers.get("etag");
      if (call.withVersion && etag) seen = { "if-match": etag };
      if (call.bodyOn) sent = call.bodyOn(readBody?.draw ?? null);
    }
    // If the draw changed since the read, the service answers the version sent with a 412, which
    // ends as an ordinary refusal with exit status 1.
    reply = await send(call.path, call.method, sent, seen);
    // A reply that isn't JSON becomes null: a refusal then shows just its status, and a good
    // status is reported as an unexpected reply.
    body = (await reply.json().catch(() => null)) as ReplyBody | null;
  } catch (error) {
    // `fetch` hides the network reason, such as ECONNREFUSED, in the error's `cause`; a timeout
    // has none, so the error's own message is the last resort.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    if (/redirect/i.test(cause?.message ?? "")) {
      io.err(
        `the draw service at ${settings.url.origin} answered with a redirect; the token is not sent on (set DRAW_OPERATOR_URL to the service's own address)`,
      );
      return 1;
    }
    io.err(
      `cannot reach the draw service at ${settings.url.origin}: ${cause?.code ?? cause?.message ?? (error as Error).message}`,
    );
    return 1;
  }
  if (!reply.ok) return refused(io, reply.status, body);
  const said = body ? call.show(body) : null;
  if (said === null) {
    io.err(`the service sent an unexpected reply (status ${reply.status})`);
    return 1;
  }
  if (said !== "") io.out(said);
  return 0;
}
