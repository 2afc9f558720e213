/*
 * Checks what a client meets at the service's HTTPS port: which trust, protocol versions and
 * cipher suites lead to a connection, and which header the replies then carry. One service,
 * started with a freshly made certificate, serves all the tests and is closed before the
 * certificate's directory is removed. Requests go through Node's HTTPS client, while handshake
 * names the exact version and suite to offer.
 */
import fs from "node:fs";
import https from "node:https";

import { makeCertificate } from "../../test/support/certificate";
import { startTestService, tempDir, type TestService } from "../../test/support/test_service";
import { tlsHandshake } from "../../test/support/tls_handshake";

describe("HTTPS with a certificate and key", () => {
  let dir: string;
  let cert: string;
  let t: TestService;

  beforeAll(async () => {
    dir = tempDir();
    // The tests connect by address, so the certificate must name 127.0.0.1. Its RSA key fits the
    // RSA suites tried below, so their refusal is not down to a key of the wrong type.
    const { cert: certFile, key: keyFile } = makeCertificate(dir, "IP:127.0.0.1", "rsa");
    cert = fs.readFileSync(certFile, "utf8");
    t = await startTestService({ DRAW_TLS_CERT: certFile, DRAW_TLS_KEY: keyFile });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Passing the certificate as ca makes it a trusted root; undefined leaves Node's default roots,
  // which do not hold it. With agent: false each call makes a connection, and so a handshake, of
  // its own.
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

  const handshake = (args: readonly string[]) => tlsHandshake(t.port, args);

  // SECLEVEL=0 loosens only the client, so that it is willing to offer the old versions. The DHE
  // suite does have forward secrecy but is refused too, as TLS12_CIPHERS lists ECDHE suites only.
  it.each([
    { offer: "TLS 1.0", args: ["-tls1", "-cipher", "DEFAULT:@SECLEVEL=0"] },
    { offer: "TLS 1.1", args: ["-tls1_1", "-cipher", "DEFAULT:@SECLEVEL=0"] },
    {
      offer: "TLS 1.2 AES128-SHA (no forward secrecy)",
      args: ["-tls1_2", "-cipher", "AES128-SHA"],
    },
    {
      offer: "TLS 1.2 AES256-GCM-SHA384 (no forward secrecy)",
      args: ["-tls1_2", "-cipher", "AES256-GCM-SHA384"],
    },
    { offer: "TLS 1.2 DHE only", args: ["-tls1_2", "-cipher", "DHE-RSA-AES128-GCM-SHA256"] },
  ])("refuses a client offering only $offer", async ({ args }) => {
    expect((await handshake(args)).ok).toBe(false);
  });

  it.each([
    {
      offer: "TLS 1.2 ECDHE-RSA-AES128-GCM-SHA256",
      args: ["-tls1_2", "-cipher", "ECDHE-RSA-AES128-GCM-SHA256"],
      protocol: "TLSv1.2",
    },
    {
      offer: "TLS 1.2 ECDHE-RSA-CHACHA20-POLY1305",
      args: ["-tls1_2", "-cipher", "ECDHE-RSA-CHACHA20-POLY1305"],
      protocol: "TLSv1.2",
    },
    { offer: "TLS 1.3", args: ["-tls1_3"], protocol: "TLSv1.3" },
  ])("agrees on $offer", async ({ args, protocol }) => {
    const result = await handshake(args);
    expect(result).toMatchObject({ ok: true, protocol });
  });

  it("sends Strict-Transport-Security on every reply", async () => {
    const get = (path: string) =>
      new Promise<{ status: number; hsts: string | undefined }>((resolve, reject) => {
        const req = https.request(
          { host: "127.0.0.1", port: t.port, method: "GET", path, ca: cert, agent: false },
          (res) => {
            // The body has to be read away, or end would never come and the promise would hang.
            res.resume();
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                hsts: res.headers["strict-transport-security"] as string | undefined,
              }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      });
    // Both replies are errors, so the header is shown not to depend on success. 31536000 is 365
    // days of 86400 seconds.
    for (const path of ["/tarvolenapi/drawer.php", "/nowhere"]) {
      const reply = await get(path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.hsts).toBe("max-age=31536000");
    }
  });

  // fetch rejects only when it gets no usable HTTP reply, so even a 400 sent in plain HTTP would
  // fail this test.
  it("does not answer plain HTTP", async () => {
    await expect(
      fetch(`http://127.0.0.1:${t.port}/tarvolenapi/drawer.php`, { method: "POST" }),
    ).rejects.toThrow();
  });
});
