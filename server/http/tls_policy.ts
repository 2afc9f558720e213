// The TLS the service offers, and nginx in front of it (deploy/nginx.ts renders the same values):
// versions 1.2 and 1.3 only, and in 1.2 only suites with forward secrecy (ECDHE key exchange, AEAD
// ciphers); a handshake must finish within 10 s.
import type https from "node:https";

import type { TlsFiles } from "../settings/service_settings";

export const HANDSHAKE_TIMEOUT_MS = 10_000;

export const TLS_VERSIONS = ["TLSv1.2", "TLSv1.3"] as const;

/** TLS 1.2 suites; TLS 1.3 suites all have forward secrecy and are kept. */
export const TLS12_CIPHERS = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];

/**
 * The client picks among the suites: every one offered is strong, and the client knows which is
 * fast for it (a phone without AES instructions asks for ChaCha20 first, a desktop for AES-GCM).
 */
export const PREFER_SERVER_CIPHERS = false;

export function tlsServerOptions(files: TlsFiles): https.ServerOptions {
  return {
    cert: files.cert,
    key: files.key,
    minVersion: TLS_VERSIONS[0],
    maxVersion: TLS_VERSIONS[TLS_VERSIONS.length - 1],
    ciphers: TLS12_CIPHERS.join(":"),
    honorCipherOrder: PREFER_SERVER_CIPHERS,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
  };
}
