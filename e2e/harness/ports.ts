// Free loopback ports, asked of the system before anything that needs them is started, and
// claimed against other runs of the suite on the same machine.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { freePort } from "../../test/support/wait";

export { freePort };

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The ports one run of the suite uses. A port is free when asked but only taken when a service
 * starts on it, so a claim file keeps a second run from picking it meanwhile; a claim whose
 * process has gone is void.
 */
export class PortClaims {
  private readonly held = new Set<number>();

  constructor(private readonly dir = path.join(os.tmpdir(), "draw-e2e-port-claims")) {}

  private file(port: number): string {
    return path.join(this.dir, String(port));
  }

  private claim(port: number): boolean {
    if (this.held.has(port)) return false;
    fs.mkdirSync(this.dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.writeFileSync(this.file(port), String(process.pid), { flag: "wx" });
        this.held.add(port);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const owner = Number(fs.readFileSync(this.file(port), "utf8"));
        if (Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
        fs.rmSync(this.file(port), { force: true });
      }
    }
    return false;
  }

  private release(port: number): void {
    if (!this.held.delete(port)) return;
    fs.rmSync(this.file(port), { force: true });
  }

  /** `count` distinct free ports, the `preferred` ones first where they are still free. */
  async take(count: number, preferred: readonly number[] = []): Promise<number[]> {
    const ports: number[] = [];
    for (const port of preferred) {
      if (ports.length >= count) break;
      if (!Number.isInteger(port) || port <= 0 || port > 65535 || !this.claim(port)) continue;
      if (await isFree(port)) ports.push(port);
      else this.release(port);
    }
    for (let tries = 0; ports.length < count; tries++) {
      if (tries > count * 20) throw new Error(`could not find ${count} distinct free ports`);
      const port = await freePort();
      if (this.claim(port)) ports.push(port);
    }
    return ports;
  }

  releaseAll(): void {
    for (const port of [...this.held]) this.release(port);
  }
}
