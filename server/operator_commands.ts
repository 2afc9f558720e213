// The operator's command line: each command is one call of the operator interface.
import { type DrawRecord, RESULT_SEPARATOR, SLOTS_PER_DRAW } from "../src/protocol/draw_protocol";
import {
  OPERATOR_ROUTES,
  type OperatorDrawReply,
  type OperatorErrorReply,
  type OperatorRoute,
} from "../src/protocol/operator_routes";
import { parseOperatorCliSettings, SettingsError, type Env } from "./settings";

/**
 * Whether `body` is present decides if the request carries JSON and a content-type; undo, complete
 * and status send neither.
 */
interface Call extends OperatorRoute {
  body?: Record<string, string>;
}

export const USAGE = [
  "usage: npm run operator -- <command>",
  "  open [YYYY-MM-DD]  open a new draw (default: today, UTC)",
  "  add NNNN           add the next number (four digits) to the open draw",
  "  undo               take back the newest number of the open draw",
  "  complete           complete the open draw (it needs all 23 numbers)",
  "  status             show the open draw",
  "settings: DRAW_OPERATOR_TOKEN (required), DRAW_OPERATOR_URL (default http://127.0.0.1:8787)",
].join("\n");

/**
 * A type of its own lets runOperatorCommand tell misuse, answered with the usage text and status
 * 2, from an unexpected error.
 */
class UsageError extends Error {}

/**
 * Partial because the reply is parsed JSON that nothing has checked: each field has to be tested
 * before use.
 */
type ReplyBody = Partial<OperatorDrawReply & OperatorErrorReply>;

/**
 * Turns the arguments into a call without touching the network, and throws UsageError for anything
 * it cannot map.
 */
function callFor(args: readonly string[]): Call {
  const [command, ...rest] = args;
  // Sets only an upper limit, so a command that needs its argument must check for it: "add" alone
  // passes expect(1) and is caught on the next line.
  const expect = (count: number) => {
    if (rest.length > count)
      throw new UsageError(`"${command}" takes at most ${count} argument(s)`);
  };
  switch (command) {
    case "open":
      expect(1);
      // Without a date the body is {}, not absent. An empty object is truthy, so it is still sent
      // as JSON. An empty date argument counts as none.
      return { ...OPERATOR_ROUTES.open, body: rest[0] ? { date: rest[0] } : {} };
    case "add":
      expect(1);
      if (rest[0] === undefined) throw new UsageError(`"add" needs the number, like: add 4821`);
      return { ...OPERATOR_ROUTES.addNumber, body: { number: rest[0] } };
    case "undo":
      expect(0);
      return OPERATOR_ROUTES.undo;
    case "complete":
      expect(0);
      return OPERATOR_ROUTES.complete;
    case "status":
      expect(0);
      return OPERATOR_ROUTES.status;
    case undefined:
      throw new UsageError("no command given");
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** One line describing a draw, e.g. "draw of 2026-12-19: live, 3 of 23 numbers, newest first: ...". */
export function describeDraw(draw: DrawRecord | null): string {
  if (!draw) return "no draw is open";
  // Splitting an empty string gives one empty element, which would be counted as "1 of 23
  // numbers".
  const numbers = draw.results === "" ? [] : draw.results.split(RESULT_SEPARATOR);
  const state = draw.complete ? "complete" : "live";
  const list = numbers.length > 0 ? `, newest first: ${numbers.join(" ")}` : "";
  return `draw of ${draw.date}: ${state}, ${numbers.length} of ${SLOTS_PER_DRAW} numbers${list}`;
}

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one command; resolves with the exit status (0 done, 1 refused or failed, 2 misuse). */
export async function runOperatorCommand(
  args: readonly string[],
  env: Env,
  io: CliOutput,
): Promise<number> {
  let call: Call;
  let settings;
  try {
    // The command is read before the settings, so a mistyped command gets the usage text even when
    // the settings are bad too.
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
  const url = new URL(call.path, settings.url);
  let reply: Response;
  try {
    // fetch rejects only when no response arrives, here also after 10 s; an error status such as
    // 400 resolves and is handled below.
    reply = await fetch(url, {
      method: call.method,
      headers: {
        authorization: `Bearer ${settings.token}`,
        ...(call.body ? { "content-type": "application/json" } : {}),
      },
      body: call.body ? JSON.stringify(call.body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    // Node's fetch reports network failures with a general message and keeps the reason, such as
    // ECONNREFUSED, in `cause`, so that is preferred.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    io.err(
      `cannot reach the draw service at ${settings.url.origin}: ${cause?.code ?? cause?.message ?? (error as Error).message}`,
    );
    return 1;
  }
  // A body that is not JSON becomes null, so the status can still be reported.
  const body = (await reply.json().catch(() => null)) as ReplyBody | null;
  if (!reply.ok) {
    const why = body?.error ?? `status ${reply.status}`;
    if (reply.status === 404 && !body?.error?.startsWith("no operator call")) {
      io.err(`refused: ${why} (is DRAW_OPERATOR_TOKEN set for the service?)`);
    } else {
      io.err(`refused: ${why}`);
    }
    return 1;
  }
  // Tests for the key and not its value, because a null draw is a valid answer that prints "no
  // draw is open".
  if (!body || !("draw" in body)) {
    io.err(`the service sent an unexpected reply (status ${reply.status})`);
    return 1;
  }
  io.out(describeDraw(body.draw ?? null));
  return 0;
}
