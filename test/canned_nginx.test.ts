// The benchmark's nginx yardstick answers with exactly the bytes and headers it was given.
import http from "node:http";

import { findNginx, startCannedNginx } from "./support/nginx";

/**
 * Without an nginx binary the test is reported as skipped, not failed.
 */
const haveNginx = findNginx() !== null;

(haveNginx ? it : it.skip)("answers a POST with the given body and headers", async () => {
  // The escaped quotes, doubled backslash and semicolon all have a meaning in nginx's own
  // configuration syntax, so a slip in quoting the body would show in the exact comparison below.
  const body = '{"results":{"date":"2026-12-20","results":"1;2","quote":"a \\"b\\" \\\\ c"}}';
  const nginx = await startCannedNginx({
    path: "/tarvolenapi/drawer.php",
    headers: {
      "content-type": "application/json; charset=utf-8",
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    },
    body,
  });
  try {
    const reply = await new Promise<{
      status: number;
      headers: http.IncomingHttpHeaders;
      text: string;
    }>((resolve, reject) => {
      const req = http.request(
        `${nginx.origin}/tarvolenapi/drawer.php`,
        { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" } },
        (res) => {
          // Joined as bytes before decoding, so a character split between two chunks still decodes
          // correctly.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: Buffer.concat(chunks).toString("utf8"),
            }),
          );
        },
      );
      // Without this a refused connection would leave the promise unsettled until the test timed
      // out.
      req.on("error", reject);
      req.end("apiact=getLatestResult");
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    // A subset match, since nginx adds headers of its own, such as Date.
    expect(reply.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
  } finally {
    // Runs after a failed expectation too, so no nginx process outlives the test.
    await nginx.stop();
  }
});
