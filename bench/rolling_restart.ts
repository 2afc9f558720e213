// The rolling restart as a benchmark row: three replicas on PostgreSQL behind nginx, 256 readers
// and an operator adding numbers, each replica stopped and started again in turn (the harness
// its test runs, test/support/rolling_restart.ts).
import { startPostgres } from "../test/support/postgres";
import {
  READERS,
  type RollingRestartFigures,
  runRollingRestart,
} from "../test/support/rolling_restart";

export { READERS as ROLLING_RESTART_READERS };

export async function measureRollingRestart(
  log: (line: string) => void,
): Promise<RollingRestartFigures> {
  const pg = await startPostgres();
  try {
    log("rolling restart: three replicas behind nginx");
    return await runRollingRestart(await pg.database(), log);
  } finally {
    await pg.destroy();
  }
}

/** The table's cells: failed at the client, acknowledged lost, nginx retries, reads per second. */
export function rollingRestartCells(figures: RollingRestartFigures): string[] {
  const failed = figures.readFailures.length + figures.operatorFailures.length;
  const acknowledged = figures.draws.reduce((sum, draw) => sum + draw.acknowledged.length, 0);
  return [
    String(failed),
    `${figures.lost.length} of ${acknowledged}`,
    String(figures.nginxRetries),
    `${Math.round(figures.restartReadsPerSecond)} (steady ${Math.round(figures.steadyReadsPerSecond)})`,
    `${figures.restartSeconds.toFixed(1)} s; stops ${figures.stopMs.map((ms) => (ms / 1000).toFixed(1)).join(", ")} s`,
  ];
}

// `npx tsx bench/rolling_restart.ts` runs this part alone
if (require.main === module) {
  void measureRollingRestart((line) => process.stderr.write(`${line}\n`)).then((figures) => {
    process.stdout.write(`| ${rollingRestartCells(figures).join(" | ")} |\n`);
    process.stdout.write(
      `${JSON.stringify({ ...figures, readFailures: figures.readFailures.slice(0, 20) }, null, 2)}\n`,
    );
  });
}
