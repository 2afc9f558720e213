// Flat config: Expo's rules plus Prettier formatting checked as lint errors.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierRecommended = require("eslint-plugin-prettier/recommended");

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      "node_modules/*",
      "dist/*",
      "web-build/*",
      "data/*",
      ".expo/*",
      "e2e/artifacts/*",
      "bench/results/*",
    ],
  },
]);
