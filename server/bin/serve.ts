// npm run serve: the built service (npm run build), as production runs it, with only the
// production dependencies installed. It serves the built web app from web-build/ when there is
// one (DRAW_WEB_DIR names another); replicas behind nginx, which serves the app itself, need none.
import fs from "node:fs";
import path from "node:path";

import { runService } from "./run";
import { WEB_BUILD_DIR } from "../web/build_folder";

/** The project folder: the nearest folder above this file that holds package.json. */
function projectRoot(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

const webBuild = path.join(projectRoot(), WEB_BUILD_DIR);
const env = { ...process.env };
if (!env.DRAW_WEB_DIR && fs.existsSync(path.join(webBuild, "index.html"))) {
  env.DRAW_WEB_DIR = webBuild;
}

void runService(env);
