// A weak operator token stops the service at start, with the way to make a strong one.
import fs from "node:fs";
import path from "node:path";

import { spawnService } from "../../test/support/service_process";
import { tempDir } from "../../test/support/test_service";

/**
 * Resolves with the exit code and all the stderr text gathered by then. A service that starts in
 * spite of the token is killed after 20 s, inside the 30 s test limit, and its code is then null,
 * so the check for 1 fails instead of the test hanging.
 */
function startAndWait(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  const child = spawnService(env);
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  // Nobody reads stdout here, but it must be drained: a child that fills the pipe could block and
  // not exit.
  child.stdout?.resume();
  const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(killer);
      resolve({ code, err });
    }),
  );
}

describe("the service started with a weak operator token", () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    { token: "Password12345678", says: "at least 24 characters long (it has 16)" },
    { token: "abcdefghabcdefgh", says: "at least 24 characters long (it has 16)" },
    { token: "Password123456789012345678", says: "too easy to guess" },
    { token: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", says: "too easy to guess" },
  ])(
    "refuses $token: $says",
    async ({ token, says }) => {
      // The two tokens starting with "Password" share Password.sqlite; the other two get a file
      // each.
      const db = path.join(dir, `${token.slice(0, 8)}.sqlite`);
      const { code, err } = await startAndWait({ DRAW_DB: db, DRAW_OPERATOR_TOKEN: token });
      expect(code).toBe(1);
      expect(err).toContain("bad setting DRAW_OPERATOR_TOKEN: ");
      expect(err).toContain(says);
      expect(err).toContain("make one with `openssl rand -base64 24`");
      // the token itself is never repeated back
      expect(err).not.toContain(token);
    },
    30_000,
  );
});
