// The build's check that every package the built service loads is a production dependency (what
// `npm prune --omit=dev` keeps), read from esbuild's record of the bundle's imports.
import type { Metafile } from "esbuild";

import { missingDependencies } from "../scripts/build";

function bundleImporting(...paths: string[]): Metafile {
  return {
    inputs: {},
    outputs: {
      "dist/serve.js": {
        bytes: 1,
        inputs: {},
        exports: [],
        imports: paths.map((path) => ({ path, kind: "require-call", external: true })),
      },
    },
  };
}

describe("the built service's dependencies", () => {
  it.each([
    { imports: ["pino", "node:fs", "fs", "pg/lib/utils"], listed: ["pino", "pg"], missing: [] },
    { imports: ["better-sqlite3", "pino"], listed: ["pino"], missing: ["better-sqlite3"] },
    { imports: ["@zxcvbn-ts/core/dist/x.js"], listed: [], missing: ["@zxcvbn-ts/core"] },
    // loaded only when the service runs from its sources, never by the build
    { imports: ["esbuild"], listed: [], missing: [] },
  ])("finds $missing missing for $imports", ({ imports, listed, missing }) => {
    expect(missingDependencies(bundleImporting(...imports), listed)).toEqual(missing);
  });
});
