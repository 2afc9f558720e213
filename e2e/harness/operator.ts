// Client of the draw service: its operator interface (to run a draw) and its public protocol
// (to read the service's own records, the truth the page is compared with).

export interface DrawRecord {
  date: string;
  results: string;
  complete: boolean;
  islive: boolean;
}

export class OperatorClient {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<DrawRecord | null> {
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
    return (JSON.parse(text) as { draw: DrawRecord | null }).draw;
  }

  /** Opens a live draw (today's date unless given). */
  async open(date?: string): Promise<DrawRecord> {
    return (await this.call("POST", "/operator/draws", date ? { date } : {})) as DrawRecord;
  }

  async add(number: string): Promise<DrawRecord> {
    return (await this.call("POST", "/operator/draws/current/numbers", { number })) as DrawRecord;
  }

  /** Opens a draw and adds `numbers` in the order given (the first is drawn first). */
  async openWith(numbers: readonly string[], date?: string): Promise<DrawRecord> {
    let draw = await this.open(date);
    for (const number of numbers) draw = await this.add(number);
    return draw;
  }

  current(): Promise<DrawRecord | null> {
    return this.call("GET", "/operator/draws/current");
  }

  private async protocol(form: Record<string, string>): Promise<unknown> {
    const reply = await fetch(`${this.origin}/tarvolenapi/drawer.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(5000),
    });
    return ((await reply.json()) as { results: unknown }).results;
  }

  async historyPage(page: number): Promise<DrawRecord[]> {
    const results = await this.protocol({
      apiact: "getHistory",
      pagenum: String(page),
      itemperpage: "20",
    });
    if (!Array.isArray(results)) throw new Error(`history page ${page} is not a list`);
    return results as DrawRecord[];
  }

  async latest(): Promise<DrawRecord> {
    return (await this.protocol({ apiact: "getLatestResult" })) as DrawRecord;
  }
}
