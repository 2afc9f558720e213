// Serves the built web export on its own port, so the app loads whether or not the draw service runs.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

import { securityHeaders } from "../../server/security_headers";
import { contentTypeOf, pagePolicyOf } from "../../server/static_files";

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
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(base, `.${pathname}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // A single-page export: every path that is not a file is the page itself.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(base, "index.html");
    const type = contentTypeOf(file);
    fs.readFile(file, (error, body) => {
      if (error) {
        res.writeHead(500).end();
        return;
      }
      const policy = file.endsWith(".html")
        ? pagePolicyOf(body.toString("utf8"), serviceOrigin ? [serviceOrigin] : [])
        : undefined;
      res.writeHead(200, {
        ...securityHeaders({ tls: false, contentSecurityPolicy: policy }),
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
