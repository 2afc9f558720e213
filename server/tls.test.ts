import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";

import { startTestService, tempDir, type TestService } from "../test/support/test_service";

describe("HTTPS with a certificate and key", () => {
  let dir: string;
  let cert: string;
  let t: TestService;

  beforeAll(async () => {
    dir = tempDir();
    const certFile = path.join(dir, "cert.pem");
    const keyFile = path.join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: "ignore" },
    );
    cert = fs.readFileSync(certFile, "utf8");
    t = await startTestService({ DRAW_TLS_CERT: certFile, DRAW_TLS_KEY: keyFile });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const post = (ca: string | undefined) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = https.request(
        {
          host: "127.0.0.1",
          port: t.port,
          method: "POST",
          path: "/tarvolenapi/drawer.php",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
          ca,
          agent: false,
        },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += chunk.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.end("apiact=getHistory&pagenum=1&itemperpage=20");
    });

  it("answers the protocol over TLS to a client that trusts the certificate", async () => {
    expect(t.service.scheme).toBe("https");
    expect(await post(cert)).toEqual({ status: 200, text: '{"results":[]}' });
  });

  it("is refused by a client that does not trust it", async () => {
    await expect(post(undefined)).rejects.toThrow(/self-signed|self signed/);
  });

  it("does not answer plain HTTP", async () => {
    await expect(
      fetch(`http://127.0.0.1:${t.port}/tarvolenapi/drawer.php`, { method: "POST" }),
    ).rejects.toThrow();
  });
});
