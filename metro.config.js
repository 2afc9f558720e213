// Metro does not bundle .ogg clips unless told to.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("ogg");
// The reference service and the browser suite are Node programs, never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/data\/.*/];

// The service origin is inlined at build time; a cache from a build with another origin would
// keep the old value.
config.cacheVersion = `origin:${process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN ?? ""}`;

module.exports = config;
