// Metro does not bundle .ogg clips unless told to.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("ogg");
// The reference service and the browser suite are Node programs, never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/data\/.*/];

// A module runs when it is first used, not when the bundle starts: what the first screen does not
// need (the history list, the menu, the detail page) no longer delays it.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The service origin is inlined at build time; a cache from a build with another origin would
// keep the old value.
config.cacheVersion = `origin:${process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN ?? ""}`;

module.exports = config;
