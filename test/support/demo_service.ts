// A seeded reference service running its demo schedule from the start, so the latest reply keeps
// changing: started before a test file's tests and stopped after them.
import { type ServiceProcess, startService } from "./service_process";

/**
 * Registers the file's start and stop; a demo number is drawn, and a draw follows a draw, every
 * `paceMs`. `env` adds settings of the file's own.
 */
export function demoServiceForFile(
  paceMs: number,
  env: Record<string, string> = {},
): { readonly service: ServiceProcess } {
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    service = await startService({
      env: {
        DRAW_SEED: "1",
        DRAW_DEMO: "1",
        DRAW_DEMO_START_MS: "0",
        DRAW_DEMO_NUMBER_MS: String(paceMs),
        DRAW_DEMO_GAP_MS: String(paceMs),
        ...env,
      },
    });
  });

  afterAll(() => service?.stop());

  return {
    get service(): ServiceProcess {
      if (!service) throw new Error("the demo service has not started");
      return service;
    },
  };
}
