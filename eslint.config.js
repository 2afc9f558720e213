// Flat config: Expo's rules plus Prettier formatting checked as lint errors.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierRecommended = require("eslint-plugin-prettier/recommended");

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // Arrows between modules point one way; a cycle is a design fault, however it type-checks.
    rules: { "import/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // Views get what they show from the state and the model; only those talk to the service.
    files: ["src/widgets/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/service", "**/service/*"],
              message: "Widgets never reach the draw service: read the state or the model instead.",
            },
          ],
        },
      ],
    },
  },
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
