// Self-signed certificates for the tests that serve or proxy TLS, made with openssl.
import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * A self-signed certificate for the given subjectAltName, e.g. "IP:127.0.0.1" or "DNS:localhost",
 * written into `dir`; its common name is the same address. Its key is EC P-256, or RSA 2048 for a
 * test of the ECDHE-RSA cipher suites.
 */
export function makeCertificate(
  dir: string,
  altName: string,
  keyType: "ec" | "rsa" = "ec",
): { cert: string; key: string } {
  const cert = path.join(dir, `${altName.replace(/\W/g, "_")}.crt`);
  const key = path.join(dir, `${altName.replace(/\W/g, "_")}.key`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      ...(keyType === "ec"
        ? ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"]
        : ["-newkey", "rsa:2048"]),
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${altName.replace(/^\w+:/, "")}`,
      "-addext",
      `subjectAltName=${altName}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}
