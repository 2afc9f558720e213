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

  cancel(): Promise<DrawRecord | null> {
    return this.call(OPERATOR_ROUTES.cancel);
  }

  /** Puts `number` into one slot of a completed draw, with the reason. */
  correct(date: string, slot: number, number: string, reason: string): Promise<DrawRecord | null> {
    const route = OPERATOR_ROUTES.correct;
    return this.call({ ...route, path: routePath(route, { date }) }, { slot, number, reason });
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
