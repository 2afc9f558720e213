// The TLS the service offers: versions 1.2 and 1.3 only, and in 1.2 only suites with forward
// secrecy (ECDHE key exchange, AEAD ciphers); a handshake must finish within 10 s.
import type https from "node:https";

import type { TlsFiles } from "../settings";

export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** TLS 1.2 suites, strongest first; TLS 1.3 suites all have forward secrecy and are kept. */
export const TLS12_CIPHERS = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];

export function tlsServerOptions(files: TlsFiles): https.ServerOptions {
  return {
    cert: files.cert,
    key: files.key,
    minVersion: "TLSv1.2",
    maxVersion: "TLSv1.3",
    ciphers: TLS12_CIPHERS.join(":"),
    honorCipherOrder: true,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
  };
}
