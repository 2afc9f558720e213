// Where `npm start` and `npm run build` put the web export, in the project folder. A module of its
// own so the built service can find the export without loading the tools that build it.
export const WEB_BUILD_DIR = "web-build";
