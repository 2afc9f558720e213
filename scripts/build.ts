// npm run build: what production runs, built once. The web app is exported into web-build/ (with
// the service origin built in, its icons and compressed copies, as npm start does), and the
// service is compiled to JavaScript into dist/ with the operator console's script bundled, so
// `npm run serve` needs neither TypeScript tools nor esbuild: only the production dependencies.
import fs from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";

import { build, type Metafile } from "esbuild";

import { buildConsoleScript, CONSOLE_FILES } from "../server/operator/console_page";
import { SettingsError } from "../server/settings/env";
import { publicOrigin } from "../server/settings/public_origin";
import { parseServiceSettings } from "../server/settings/service_settings";
import { buildWeb, staleReason, WEB_BUILD_DIR } from "../server/web/web_build";

const ROOT = path.resolve(__dirname, "..");
export const DIST_DIR = path.join(ROOT, "dist");
const CONSOLE_SOURCES = path.join(ROOT, "server", "operator", "console");

/** The service's entry points, each one file in dist/ (main.js is also what each worker runs). */
const ENTRY_POINTS = {
  serve: "server/bin/serve.ts",
  main: "server/bin/main.ts",
  operator_cli: "server/bin/operator_cli.ts",
};

/** Imported only when the service runs from its sources (the console's bundler). */
const SOURCE_ONLY = new Set(["esbuild"]);

function fail(message: string): never {
  process.stderr.write(`npm run build: ${message}\n`);
  process.exit(1);
}

/** The package an import names ("pino", "@scope/name"), or null for Node's own modules. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith("node:")) return null;
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
  return isBuiltin(name) ? null : name;
}

/** Packages the built service imports that are not production dependencies. */
export function missingDependencies(metafile: Metafile, dependencies: readonly string[]): string[] {
  const wanted = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const name = packageOf(imported.path);
      if (name !== null && !SOURCE_ONLY.has(name)) wanted.add(name);
    }
  }
  return [...wanted].filter((name) => !dependencies.includes(name)).sort();
}

/**
 * Compiles the service into `outDir` (a folder inside the project, so its packages resolve), with
 * `more` entry points built the same way beside it (the bench's baseline server).
 */
export async function buildService(
  outDir = DIST_DIR,
  more: Record<string, string> = {},
): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: { ...ENTRY_POINTS, ...more },
    outdir: outDir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    // installed packages stay outside the bundle, loaded from node_modules as production installs them
    packages: "external",
    sourcemap: true,
    metafile: true,
    logLevel: "warning",
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const missing = missingDependencies(result.metafile, Object.keys(manifest.dependencies ?? {}));
  if (missing.length > 0) {
    fail(`the service imports ${missing.join(", ")}, which must be listed in "dependencies"`);
  }
  const consoleDir = path.join(outDir, "console");
  fs.mkdirSync(consoleDir, { recursive: true });
  for (const name of CONSOLE_FILES) {
    fs.copyFileSync(path.join(CONSOLE_SOURCES, name), path.join(consoleDir, name));
  }
  fs.writeFileSync(path.join(consoleDir, "console.js"), buildConsoleScript());
}

async function main(): Promise<void> {
  const env = process.env;
  let origin: string;
  try {
    const settings = parseServiceSettings(env);
    origin = publicOrigin(env, settings, settings.port);
  } catch (error) {
    if (error instanceof SettingsError) fail(`bad setting ${error.message}`);
    throw error;
  }
  const outDir = path.join(ROOT, WEB_BUILD_DIR);
  const reason = staleReason(ROOT, outDir, origin);
  if (reason) {
    process.stdout.write(`building the web app for ${origin} (${reason})...\n`);
    if (!buildWeb(ROOT, outDir, origin)) fail("the web build failed (see the messages above)");
  } else {
    process.stdout.write(`the web app in ${WEB_BUILD_DIR}/ is up to date for ${origin}\n`);
  }
  await buildService();
  process.stdout.write(`built the service into dist/; start it with npm run serve\n`);
}

if (require.main === module) void main();
