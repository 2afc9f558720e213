// Flat config: Expo's rules plus Prettier formatting checked as lint errors.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierRecommended = require("eslint-plugin-prettier/recommended");

const ICON_FONT_MESSAGE =
  "Draw the icon as one of our own images (assets/src, scripts/make_images.sh).";
const NO_ICON_FONTS = [{ name: "@expo/vector-icons", message: ICON_FONT_MESSAGE }];
const NO_ICON_FONT_PARTS = [{ group: ["@expo/vector-icons/*"], message: ICON_FONT_MESSAGE }];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // Arrows between modules point one way; a cycle is a design fault, however it type-checks.
    rules: { "import/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // An icon font's index brings the glyph maps of every icon set it knows; the app draws its
    // few icons as its own images instead.
    files: ["src/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: NO_ICON_FONTS, patterns: NO_ICON_FONT_PARTS }],
    },
  },
  {
    // Views get what they show from the state and the model; only those talk to the service.
    files: ["src/widgets/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: NO_ICON_FONTS,
          patterns: [
            ...NO_ICON_FONT_PARTS,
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
      "bench/built/*",
    ],
  },
]);
