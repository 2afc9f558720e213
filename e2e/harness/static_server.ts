// Serves the built web export on its own port, so the app loads whether or not the draw service
// runs. The app's page comes with the suite's probe as its first script (WebKit's driver cannot
// add one before a page loads, so every engine gets it this way), and BLANK_PATH is an empty page
// of the same origin, where a scenario can prepare the page's storage before the app loads.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

import { securityHeaders } from "../../server/http/security_headers";
import {
  contentTypeOf,
  isWorkerPath,
  pagePolicyOf,
  WORKER_HEADERS,
} from "../../server/web/static_files";
import { withProbe } from "./probe_script";

export const BLANK_PATH = "/__e2e/blank";

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `root` on `port`; pages go out with the service's own security headers and page policy,
 * allowing calls to `serviceOrigin`, so the suite runs the app under the policy it meets in use.
 */
export function serveFolder(
  root: string,
  port: number,
  serviceOrigin?: string,
): Promise<StaticServer> {
  const base = path.resolve(root);
  const index = path.join(base, "index.html");
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === BLANK_PATH) {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end("<!DOCTYPE html><title></title>");
      return;
    }
    let file = path.resolve(base, `.${pathname}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // A single-page export: every path that is not a file is the page itself.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = index;
    const type = contentTypeOf(file);
    fs.readFile(file, (error, read) => {
      if (error) {
        res.writeHead(500).end();
        return;
      }
      // The probe is one of the page's own inline scripts, so the page policy allows it too.
      const body = file === index ? Buffer.from(withProbe(read.toString("utf8"))) : read;
      const policy = file.endsWith(".html")
        ? pagePolicyOf(body.toString("utf8"), serviceOrigin ? [serviceOrigin] : [])
        : undefined;
      res.writeHead(200, {
        ...securityHeaders({ tls: false, contentSecurityPolicy: policy }),
        // the service worker under the policy it meets in use
        ...(isWorkerPath(pathname) ? WORKER_HEADERS : {}),
        "content-type": type,
        "cache-control": "no-store",
      });
      res.end(body);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () =>
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
