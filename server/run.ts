// Starting and stopping the service from the command line, with plain messages for the usual
// failures (a bad setting, a port in use, a database that cannot be written).
import { DrawServiceServer, StartError } from "./service";
import { parseServiceSettings, SettingsError, type Env } from "./settings";
import { StoreError } from "./store";

export interface RunningService {
  service: DrawServiceServer;
  port: number;
  url: string;
}

function fail(message: string): never {
  process.stderr.write(`draw service: ${message}\n`);
  process.exit(1);
}

/** Starts the service; on failure prints why and exits with status 1. */
export async function runService(env: Env, onStop?: () => void): Promise<RunningService> {
  let service: DrawServiceServer;
  try {
    service = new DrawServiceServer(parseServiceSettings(env));
  } catch (error) {
    if (error instanceof SettingsError) fail(`bad setting ${error.message}`);
    if (error instanceof StoreError) fail(`${error.message} (check DRAW_DB)`);
    throw error;
  }
  let port: number;
  try {
    port = await service.listen();
  } catch (error) {
    await service.close();
    if (error instanceof StartError) fail(error.message);
    if (error instanceof StoreError) fail(`${error.message} (check DRAW_DB)`);
    throw error;
  }
  const host = service.settings.host.includes(":")
    ? `[${service.settings.host}]`
    : service.settings.host;
  const url = `${service.scheme}://${host}:${port}`;
  process.stdout.write(`listening on ${url}\n`);

  const stop = (signal: NodeJS.Signals) => {
    process.stderr.write(`draw service: ${signal}, shutting down\n`);
    onStop?.();
    void service.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return { service, port, url };
}
