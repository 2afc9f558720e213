// A TLS handshake made by openssl s_client, for the tests of what a TLS listener accepts.
import { execFile } from "node:child_process";

export interface Handshake {
  ok: boolean;
  /** "TLSv1.3"; "" when refused. */
  protocol: string;
  /** "TLS_AES_256_GCM_SHA384", "ECDHE-RSA-CHACHA20-POLY1305"; "" when refused. */
  cipher: string;
}

/** Whether openssl s_client completes a handshake with 127.0.0.1:`port` given `args`, and on what. */
export function tlsHandshake(port: number, args: readonly string[]): Promise<Handshake> {
  return new Promise((resolve) => {
    const child = execFile(
      "openssl",
      ["s_client", "-connect", `127.0.0.1:${port}`, "-servername", "127.0.0.1", ...args],
      { timeout: 10_000 },
      (_error, stdout) => {
        // "New, TLSv1.3, Cipher is TLS_AES_256_GCM_SHA384"; "Cipher is (NONE)" when refused
        const agreed = /^New, (\S+), Cipher is (\S+)/m.exec(stdout);
        const cipher = agreed?.[2] ?? "";
        const ok = cipher !== "" && cipher !== "0000" && cipher !== "(NONE)";
        resolve({ ok, protocol: ok ? (agreed?.[1] ?? "") : "", cipher: ok ? cipher : "" });
      },
    );
    child.stdin?.end();
  });
}
