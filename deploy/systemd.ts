// Renders deploy/draw-results.service.template for one machine. As a command, in the installed
// project folder:
//   DEPLOY_USER=draw-results npm run deploy:systemd > /etc/systemd/system/draw-results.service
import fs from "node:fs";
import path from "node:path";

export interface SystemdSetup {
  /** The project folder, built (npm run build) and pruned (npm prune --omit=dev). */
  installDir: string;
  /** The system user the service runs as (also its group). */
  user: string;
  /** The DRAW_* settings, one NAME=value a line; readable by root only (it may hold the token). */
  environmentFile: string;
  /** The npm binary (an absolute path: systemd looks nothing up). */
  npm: string;
  /** The name of the state directory under /var/lib. */
  stateName?: string;
}

const TEMPLATE = path.join(__dirname, "draw-results.service.template");

/** A value put into the unit as it is: an absolute path or a plain name, nothing that splits it. */
function checked(name: string, value: string, kind: "path" | "name"): string {
  const pattern = kind === "path" ? /^\/[A-Za-z0-9._/@+-]*$/ : /^[a-z_][a-z0-9_-]{0,31}$/;
  if (!pattern.test(value) || value.includes("..")) {
    throw new Error(
      kind === "path"
        ? `${name} "${value}" must be an absolute path of letters, digits and ._/@+-`
        : `${name} "${value}" must be a plain lower-case name (a system user's)`,
    );
  }
  return value;
}

export function renderSystemdUnit(setup: SystemdSetup): string {
  const values: Record<string, string> = {
    INSTALL_DIR: checked("the install folder", setup.installDir, "path"),
    USER: checked("the user", setup.user, "name"),
    ENVIRONMENT_FILE: checked("the environment file", setup.environmentFile, "path"),
    NPM: checked("npm", setup.npm, "path"),
    STATE_NAME: checked("the state directory", setup.stateName ?? "draw-results", "name"),
  };
  return fs.readFileSync(TEMPLATE, "utf8").replace(/@([A-Z_]+)@/g, (marker, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the template names an unknown value ${marker}`);
    return value;
  });
}

/** The first executable of that name on PATH. */
export function onPath(name: string, search = process.env.PATH ?? ""): string | null {
  for (const dir of search.split(":")) {
    if (dir === "") continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function main(): void {
  const env = process.env;
  const npm = env.DEPLOY_NPM ?? onPath("npm");
  if (!npm) {
    process.stderr.write("deploy:systemd: npm is not on PATH; set DEPLOY_NPM\n");
    process.exit(2);
  }
  try {
    process.stdout.write(
      renderSystemdUnit({
        installDir: path.resolve(env.DEPLOY_INSTALL_DIR ?? process.cwd()),
        user: env.DEPLOY_USER ?? "draw-results",
        environmentFile: env.DEPLOY_ENV_FILE ?? "/etc/draw-results/service.env",
        npm,
      }),
    );
  } catch (error) {
    process.stderr.write(`deploy:systemd: ${(error as Error).message}\n`);
    process.exit(2);
  }
}

if (require.main === module) main();
