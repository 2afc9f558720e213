// The app's own service client talking to this service over real HTTP.
import {
  createDrawService,
  itemCount,
  newestSlot,
  recordText,
  slotList,
  type DrawService,
} from "../../src/service/draw_service";
import { demoNumbers, seedDates } from "../draws/demo";
import { TEST_TOKEN, startTestService, type TestService } from "../../test/support/test_service";

/**
 * Both suites seed their history from this date. The first also sets its clock to it and opens its
 * live draw on it, so the seed dates must leave the day itself free.
 */
const ANCHOR = "2026-09-01";

describe("the app's client against this service", () => {
  let t: TestService;
  let client: DrawService;

  beforeAll(async () => {
    t = await startTestService(
      { DRAW_OPERATOR_TOKEN: TEST_TOKEN, DRAW_SEED: "1", DRAW_SEED_ANCHOR: ANCHOR },
      { now: () => new Date(`${ANCHOR}T18:00:00Z`) },
    );
    client = createDrawService({ url: `${t.origin}/tarvolenapi/drawer.php` });
  });
  afterAll(() => t.close());

  it("pages through the history newest first, 20 at a time, to an empty page", async () => {
    const dates = seedDates(ANCHOR).reverse();
    const pages = Math.ceil(dates.length / 20);
    const seen: string[] = [];
    // One page beyond the last is asked for on purpose. With 45 dates there would be 3 pages of
    // 20, 20 and 5 records, and page 4 has to come back as an empty list, not an error.
    for (let page = 1; page <= pages + 1; page += 1) {
      const records = await client.fetchHistoryPage(page);
      expect(records.length).toBe(page <= pages ? Math.min(20, dates.length - (page - 1) * 20) : 0);
      seen.push(...records.map((record) => recordText(record, "date")));
    }
    expect(seen).toEqual(dates);
    const first = (await client.fetchHistoryPage(1))[0];
    // demoNumbers gives the numbers in the order they are drawn, while slots run from the 1st, so
    // the two lists are each other's reverse.
    expect(slotList(recordText(first, "results"))).toEqual([...demoNumbers(dates[0]!)].reverse());
  });

  // Adds a draw to the service the suite shares. The paging test expects the seed dates alone, so
  // it has to run before this one.
  it("sees a live draw fill its slots from the last Consolation slot to the 1st", async () => {
    const before = await client.fetchLatestDraw();
    expect(before).toMatchObject({ date: seedDates(ANCHOR).at(-1), complete: true, islive: false });

    await t.operator("POST", "/operator/draws", { date: ANCHOR });
    const opened = await client.fetchLatestDraw();
    expect(opened).toEqual({ date: ANCHOR, results: "", complete: false, islive: true });
    // An empty result string counts as one item, the same as after the first number, so the count
    // alone can't tell the two states apart.
    expect(itemCount(opened.results)).toBe(1);
    expect(slotList(opened.results)).toEqual(Array(23).fill(""));

    const numbers = demoNumbers("client-test");
    for (let n = 1; n <= 23; n += 1) {
      await t.operator("POST", "/operator/draws/current/numbers", { number: numbers[n - 1] });
      const record = await client.fetchLatestDraw();
      expect(record.islive).toBe(true);
      expect(itemCount(record.results)).toBe(n);
      const slots = slotList(record.results);
      // Slots fill from the back: number 1 goes to index 22, number 2 to 21 and number 23 to 0.
      // The string holds only the n numbers so far, and slotList pads the rest with empty slots.
      expect(slots[newestSlot(n)!]).toBe(numbers[n - 1]);
      expect(slots[22]).toBe(numbers[0]);
      expect(slots.filter((slot) => slot === "")).toHaveLength(23 - n);
    }
    await t.operator("POST", "/operator/draws/current/complete");
    const done = await client.fetchLatestDraw();
    expect(done).toMatchObject({ date: ANCHOR, complete: true, islive: false });
    expect(slotList(done.results)[0]).toBe(numbers[22]);
    expect(recordText((await client.fetchHistoryPage(1))[0], "date")).toBe(ANCHOR);
  });

  it("fails cleanly on the error body of a service with no draw", async () => {
    const empty = await startTestService();
    try {
      const emptyClient = createDrawService({ url: `${empty.origin}/tarvolenapi/drawer.php` });
      // The 404 body has `error` but no `results`, which the client reports by rejecting. An empty
      // history is a normal reply, so it resolves.
      await expect(emptyClient.fetchLatestDraw()).rejects.toThrow(/results/);
      await expect(emptyClient.fetchHistoryPage(1)).resolves.toEqual([]);
    } finally {
      await empty.close();
    }
  });
});

describe("the app's built-in client, pointed at this service by its build variable", () => {
  let t: TestService;
  const saved = process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;

  beforeAll(async () => {
    t = await startTestService({ DRAW_SEED: "1", DRAW_SEED_ANCHOR: ANCHOR });
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted again.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;
    else process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = saved;
    await t.close();
  });

  it("fetches the latest draw and a history page", async () => {
    process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = t.origin;
    let service: typeof import("../../src/service/draw_service") | undefined;
    // the module reads its origin once, when it is loaded, so it is loaded afresh here
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      service = require("../../src/service/draw_service");
    });
    const latest = await service!.fetchLatestDraw();
    expect(latest).toEqual({
      date: seedDates(ANCHOR).at(-1),
      results: [...demoNumbers(seedDates(ANCHOR).at(-1)!)].reverse().join(";"),
      complete: true,
      islive: false,
    });
    const page2 = await service!.fetchHistoryPage(2);
    expect(page2.map((record) => recordText(record, "date"))).toEqual(
      seedDates(ANCHOR).reverse().slice(20, 40),
    );
  });
});
