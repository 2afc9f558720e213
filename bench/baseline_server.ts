// The throughput baseline: a bare Node http server that answers every POST with bytes held in
// memory, the very bytes and headers the draw service sent for the same request. The bench builds
// it and runs `node baseline_server.js <replies.json>`; it prints its port on its first line.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

interface Canned {
  /** Chosen when the request body contains this text. */
  match: string;
  headers: Record<string, string>;
  body: string;
}

const canned = (JSON.parse(fs.readFileSync(process.argv[2] ?? "", "utf8")) as Canned[]).map(
  (c) => ({
    ...c,
    bytes: Buffer.from(c.body, "base64"),
  }),
);

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const body = Buffer.concat(chunks).toString();
    const reply = canned.find((c) => body.includes(c.match)) ?? canned[0];
    if (!reply) {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { ...reply.headers, "content-length": reply.bytes.length });
    res.end(reply.bytes);
  });
});

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
