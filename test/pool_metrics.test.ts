// The figures of a pool (DRAW_WORKERS=2) as one: whichever worker a scrape reaches, it shows the
// requests every worker answered, and the primary's own state (it runs the demo).
import { parseScrape } from "./support/prometheus";
import { request } from "./support/replicas";
import {
  FORM_HEADERS,
  LATEST_BODY,
  startService,
  type ServiceProcess,
} from "./support/service_process";

jest.setTimeout(60_000);

describe("the figures of a pool of workers", () => {
  let pool: ServiceProcess;
  beforeAll(async () => {
    pool = await startService({ env: { DRAW_WORKERS: "2", DRAW_DEMO: "1", DRAW_SEED: "1" } });
  });
  afterAll(() => pool.stop());

  const get = (path: string) =>
    request({ host: "127.0.0.1", port: pool.port, path, secure: false });

  it("adds up every worker's requests and shows that the pool runs the demo", async () => {
    const latest = { action: "getLatestResult", status: "200" };
    const before =
      parseScrape((await get("/metrics")).text).value("draw_requests_total", latest) ?? 0;
    // each on a connection of its own, so node:cluster spreads them over both workers
    for (let i = 0; i < 20; i += 1) {
      const reply = await request({
        host: "127.0.0.1",
        port: pool.port,
        method: "POST",
        path: "/tarvolenapi/drawer.php",
        headers: FORM_HEADERS,
        body: LATEST_BODY,
        secure: false,
      });
      expect(reply.status).toBe(200);
    }
    // several scrapes, landing on either worker, all see the same sum
    for (let i = 0; i < 4; i += 1) {
      const reply = await get("/metrics");
      expect(reply.status).toBe(200);
      const figures = parseScrape(reply.text);
      expect(figures.value("draw_requests_total", latest)).toBe(before + 20);
      expect(figures.value("draw_demo_running")).toBe(1);
      expect(figures.value("draw_database_up")).toBe(1);
    }
  });
});
