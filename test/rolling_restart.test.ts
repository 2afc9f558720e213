// A rolling restart behind nginx (test/support/rolling_restart.ts): no request may fail at the
// client and no acknowledged number may be lost.
import { runRollingRestart } from "./support/rolling_restart";
import { testPostgres } from "./support/test_service";

jest.setTimeout(180_000);

describe("a rolling restart behind nginx", () => {
  it("fails no request and loses no acknowledged number", async () => {
    const figures = await runRollingRestart(await (await testPostgres()).database());
    console.log(
      `rolling restart: ${figures.readsAnswered} reads answered, ${figures.readFailures.length} failed; ` +
        `${figures.draws.reduce((sum, d) => sum + d.acknowledged.length, 0)} numbers acknowledged; ` +
        `each stop took ${figures.stopMs.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(", ")}; ` +
        `nginx sent ${figures.nginxRetries} requests again after a stopping replica cut them`,
    );
    // what nginx had to send again is a figure to watch, not a failure: the client saw none
    expect(figures.readFailures.slice(0, 10)).toEqual([]);
    expect(figures.operatorFailures).toEqual([]);
    expect(figures.readsAnswered).toBeGreaterThan(1000);
    expect(figures.stopMs.every((ms) => ms < 15_000)).toBe(true);
    // every acknowledged number is in its draw, in the order added, and nothing else is
    expect(figures.lost).toEqual([]);
    expect(figures.draws[0]!.acknowledged.length).toBeGreaterThan(0);
    for (const draw of figures.draws) expect(draw.held).toEqual(draw.acknowledged);
  });
});
