// Builds the Android and iOS bundles as a release build does (minified, compiled to Hermes
// bytecode), so that an import only the web has, or code Hermes refuses, fails here instead of on
// a phone. Run: npx tsx scripts/check_native_bundles.ts (a step of npm test).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const PLATFORMS = ["android", "ios"] as const;
/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function exportNative(root: string, outDir: string): Promise<{ code: number; output: string }> {
  const args = ["expo", "export", ...PLATFORMS.flatMap((p) => ["-p", p]), "--output-dir", outDir];
  return new Promise((resolve, reject) => {
    const child = spawn("npx", args, {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code: code ?? 1, output }));
  });
}

/** What is wrong with a platform's bundle in the export, or null when it is Hermes bytecode. */
export function bundleFault(outDir: string, platform: string): string | null {
  const dir = path.join(outDir, "_expo", "static", "js", platform);
  const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const bundles = files.filter((name) => name.endsWith(".hbc") || name.endsWith(".js"));
  if (bundles.length !== 1)
    return `${platform}: expected one bundle, found ${bundles.join(", ") || "none"}`;
  const [bundle] = bundles as [string];
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = fs.openSync(path.join(dir, bundle), "r");
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.equals(HERMES_MAGIC) ? null : `${platform}: ${bundle} is not Hermes bytecode`;
}

async function main(): Promise<number> {
  const root = path.resolve(__dirname, "..");
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-native-"));
  const started = Date.now();
  try {
    const { code, output } = await exportNative(root, outDir);
    if (code !== 0) {
      process.stdout.write(`${output}\nthe Android/iOS export failed (exit ${code})\n`);
      return 1;
    }
    const faults = PLATFORMS.map((p) => bundleFault(outDir, p)).filter((f) => f !== null);
    if (faults.length > 0) {
      process.stdout.write(`${faults.join("\n")}\n`);
      return 1;
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    process.stdout.write(`Android and iOS bundles built as Hermes bytecode in ${seconds} s\n`);
    return 0;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) void main().then((code) => process.exit(code));
