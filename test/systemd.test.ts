// The systemd unit from deploy/, rendered for this checkout and checked by systemd's own
// `systemd-analyze verify` where it is installed (unknown keys, bad values and a missing program
// are all errors there); and the values it refuses to put into a unit.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { onPath, renderSystemdUnit, type SystemdSetup } from "../deploy/systemd";

const REPO = path.resolve(__dirname, "..");
const analyze = onPath("systemd-analyze", `${process.env.PATH ?? ""}:/usr/bin:/bin`);

const setup: SystemdSetup = {
  installDir: REPO,
  user: "draw-results",
  environmentFile: "/etc/draw-results/service.env",
  npm: onPath("npm") ?? "/usr/bin/npm",
};

/** What systemd-analyze verify says of a unit: its status and every line it printed. */
function verify(unit: string): { status: number | null; said: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-unit-"));
  try {
    const file = path.join(dir, "draw-results.service");
    fs.writeFileSync(file, unit);
    const run = spawnSync(analyze as string, ["verify", file], { encoding: "utf8" });
    return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("the systemd unit", () => {
  const unit = renderSystemdUnit(setup);

  it("runs the built service with npm run serve, from the environment file, restarted on failure", () => {
    const lines = unit.split("\n");
    for (const line of [
      `ExecStart=${setup.npm} run serve`,
      `WorkingDirectory=${REPO}`,
      "EnvironmentFile=/etc/draw-results/service.env",
      "Restart=on-failure",
      "StateDirectory=draw-results",
      "Environment=DRAW_DB=%S/draw-results/draws.sqlite",
      "NoNewPrivileges=yes",
      "ProtectSystem=strict",
      "KillMode=mixed",
    ]) {
      expect(lines).toContain(line);
    }
    expect(unit).not.toMatch(/@[A-Z_]+@/);
  });

  (analyze ? it : it.skip)("passes systemd-analyze verify, which would refuse a broken one", () => {
    expect(verify(unit)).toEqual({ status: 0, said: "" });
    // the check is real: a typo in a key and a program that is not there are both reported
    const broken = verify(
      renderSystemdUnit({ ...setup, npm: "/nonexistent/npm" }).replace(
        "NoNewPrivileges=yes",
        "NoNewPrivilege=yes",
      ),
    );
    expect(broken.status).not.toBe(0);
    expect(broken.said).toMatch(/NoNewPrivilege/);
    expect(broken.said).toMatch(/\/nonexistent\/npm/);
  });

  it.each<{ name: string; change: Partial<SystemdSetup>; says: RegExp }>([
    { name: "a relative install folder", change: { installDir: "srv/draw" }, says: /absolute/ },
    { name: "a folder with a space", change: { installDir: "/srv/my draw" }, says: /absolute/ },
    {
      name: "a line break that would add a directive",
      change: { environmentFile: "/etc/x\nExecStartPre=/bin/sh" },
      says: /absolute/,
    },
    { name: "a path that climbs", change: { npm: "/usr/../tmp/npm" }, says: /absolute/ },
    { name: "a user with a capital", change: { user: "Draw" }, says: /plain lower-case/ },
    { name: "root by a specifier", change: { user: "%u" }, says: /plain lower-case/ },
  ])("refuses $name", ({ change, says }) => {
    expect(() => renderSystemdUnit({ ...setup, ...change })).toThrow(says);
  });
});
