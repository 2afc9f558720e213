// Starting and stopping the service from the command line, with plain messages for the usual
// failures (a bad setting, a port in use, a database that cannot be written).
import cluster from "node:cluster";

import { DrawServiceServer, StartError, STOP_DEADLINE_MS } from "../service";
import { SettingsError, type Env } from "../settings/env";
import { parseServiceSettings, type ServiceSettings } from "../settings/service_settings";
import { StoreError } from "../store/store";
import { primaryOrdersListening, reportToPrimary, startWorkerPool } from "./workers";

/** What closing the database and the log may take after the last connection. */
const EXIT_MARGIN_MS = 2000;

export interface RunningService {
  service: DrawServiceServer;
  port: number;
  url: string;
}

/** Why the service cannot start, said in one line. */
class StartFailure extends Error {}

function fail(message: string): never {
  throw new StartFailure(message);
}

/** Says why the start failed (a worker tells its primary, which says it once) and exits with 1. */
async function exitFailed(message: string): Promise<never> {
  if (cluster.isWorker) {
    await new Promise<void>((resolve) => reportToPrimary({ kind: "failed", message }, resolve));
  } else {
    process.stderr.write(`draw service: ${message}\n`);
  }
  process.exit(1);
}

function settingsOf(env: Env): ServiceSettings {
  try {
    return parseServiceSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) fail(`bad setting ${error.message}`);
    throw error;
  }
}

function urlOf(settings: ServiceSettings, port: number): string {
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return `${settings.tls ? "https" : "http"}://${host}:${port}`;
}

/**
 * SIGTERM or SIGINT stops the service without dropping a request; a second signal, or the stop
 * taking longer than its deadline, ends the process at once.
 */
function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write(`draw service: ${signal} again, stopping at once\n`);
      process.exit(1);
    }
    stopping = true;
    process.stderr.write(`draw service: ${signal}, finishing the requests under way\n`);
    setTimeout(() => {
      process.stderr.write("draw service: the requests under way did not finish in time\n");
      process.exit(1);
    }, STOP_DEADLINE_MS + EXIT_MARGIN_MS).unref();
    void stop().then(() => process.exit(0));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

/** DRAW_WORKERS above 1: this process is the primary, the workers answer. */
async function runWorkerPool(
  env: Env,
  settings: ServiceSettings,
  onStop?: () => void,
): Promise<RunningService> {
  let pool;
  try {
    pool = await startWorkerPool(env, settings);
  } catch (error) {
    if (error instanceof StoreError) fail(`${error.message} (check DRAW_DB)`);
    fail((error as Error).message);
  }
  const url = urlOf(settings, pool.port);
  pool.print(`listening on ${url}`);
  void pool.cannotServe.then(async (reason) => {
    process.stderr.write(`draw service: cannot serve: ${reason}\n`);
    onStop?.();
    await pool.stop();
    process.exit(1);
  });
  onStopSignal(() => {
    onStop?.();
    return pool.stop();
  });
  return { service: pool.service, port: pool.port, url };
}

/** Starts the service; on failure prints why and exits with status 1. */
export async function runService(env: Env, onStop?: () => void): Promise<RunningService> {
  try {
    return await startService(env, onStop);
  } catch (error) {
    if (error instanceof StartFailure) return exitFailed(error.message);
    throw error;
  }
}

async function startService(env: Env, onStop?: () => void): Promise<RunningService> {
  const settings = settingsOf(env);
  if (settings.workers > 1 && cluster.isPrimary) return runWorkerPool(env, settings, onStop);
  let service: DrawServiceServer;
  try {
    service = new DrawServiceServer(settings);
  } catch (error) {
    if (error instanceof SettingsError) fail(`bad setting ${error.message}`);
    if (error instanceof StoreError) fail(`${error.message} (check DRAW_DB)`);
    throw error;
  }
  let port: number;
  // a worker of a pool joins the port once it can answer, unless no worker can
  const orders = cluster.isWorker ? primaryOrdersListening() : null;
  try {
    port = await service.listen(orders?.order);
  } catch (error) {
    await service.close();
    if (error instanceof StartError) fail(error.message);
    if (error instanceof StoreError) fail(`${error.message} (check DRAW_DB)`);
    throw error;
  }
  const url = urlOf(settings, port);
  if (cluster.isWorker) {
    orders?.done();
    reportToPrimary({ kind: "listening", port });
    void service.ready.then(() => reportToPrimary({ kind: "ready" }));
  } else {
    process.stdout.write(`listening on ${url}\n`);
  }

  onStopSignal(() => {
    onStop?.();
    return service.drain();
  });
  return { service, port, url };
}
