// Client of the draw service: its operator interface (to run a draw) and its public protocol
// (to read the service's own records, the truth the page is compared with).

import {
  DRAW_SERVICE_PATH,
  type DrawRecord,
  FORM_CONTENT_TYPE,
  type FormFields,
  PAYLOAD_MEMBER,
  encodeForm,
  historyPageFields,
  latestDrawFields,
} from "../../src/protocol/draw_protocol";
import {
  OPERATOR_ROUTES,
  type OperatorDrawReply,
  type OperatorRoute,
  routePath,
} from "../../src/protocol/operator_routes";

export type { DrawRecord };

export class OperatorClient {
  constructor(
    private readonly origin: string,
    readonly token: string,
  ) {}

  private async call({ method, path }: OperatorRoute, body?: unknown): Promise<DrawRecord | null> {
    const reply = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`operator ${method} ${path} answered ${reply.status}: ${text}`);
    return (JSON.parse(text) as OperatorDrawReply).draw;
  }

  /** Opens a live draw (today's date unless given). */
  async open(date?: string): Promise<DrawRecord> {
    return (await this.call(OPERATOR_ROUTES.open, date ? { date } : {})) as DrawRecord;
  }

  async add(number: string): Promise<DrawRecord> {
    return (await this.call(OPERATOR_ROUTES.addNumber, { number })) as DrawRecord;
  }

  /** Opens a draw and adds `numbers` in the order given (the first is drawn first). */
  async openWith(numbers: readonly string[], date?: string): Promise<DrawRecord> {
    let draw = await this.open(date);
    for (const number of numbers) draw = await this.add(number);
    return draw;
  }

  /** Takes back the open draw's newest number. */
  async undo(): Promise<DrawRecord> {
    return (await this.call(OPERATOR_ROUTES.undo)) as DrawRecord;
  }

  async complete(): Promise<DrawRecord> {
    return (await this.call(OPERATOR_ROUTES.complete)) as DrawRecord;
  }

  /** Cancels the open draw; the latest draw goes back to the last completed one. */
  async cancel(): Promise<DrawRecord> {
    return (await this.call(OPERATOR_ROUTES.cancel)) as DrawRecord;
  }

  /** Puts `number` in one slot of a completed draw (0 the "1st", 22 the first drawn). */
  async correct(date: string, slot: number, number: string, reason: string): Promise<DrawRecord> {
    const route = OPERATOR_ROUTES.correct;
    const path = routePath(route, { date });
    return (await this.call({ ...route, path }, { slot, number, reason })) as DrawRecord;
  }

  current(): Promise<DrawRecord | null> {
    return this.call(OPERATOR_ROUTES.status);
  }

  private async protocol(fields: FormFields): Promise<unknown> {
    const reply = await fetch(`${this.origin}${DRAW_SERVICE_PATH}`, {
      method: "POST",
      headers: { "content-type": FORM_CONTENT_TYPE },
      body: encodeForm(fields),
      signal: AbortSignal.timeout(5000),
    });
    return ((await reply.json()) as Record<string, unknown>)[PAYLOAD_MEMBER];
  }

  async historyPage(page: number): Promise<DrawRecord[]> {
    const results = await this.protocol(historyPageFields(page));
    if (!Array.isArray(results)) throw new Error(`history page ${page} is not a list`);
    return results as DrawRecord[];
  }

  async latest(): Promise<DrawRecord> {
    return (await this.protocol(latestDrawFields())) as DrawRecord;
  }
}
