// Three projects: the app's modules under the React Native preset, and the Node-side code
// (the HTTP layer against real loopback servers, the reference service) under plain Node.
const nodeTransform = {
  "^.+\\.[jt]sx?$": [
    "babel-jest",
    {
      presets: ["babel-preset-expo"],
      caller: { name: "metro", platform: "node", preserveEnvVars: true },
    },
  ],
};

module.exports = {
  projects: [
    {
      displayName: "app",
      preset: "jest-expo",
      // The preset knows no .ogg; the clips load as asset ids like every other asset.
      transform: { "^.+\\.ogg$": require.resolve("jest-expo/src/preset/assetFileTransformer.js") },
      testMatch: ["<rootDir>/src/**/*.test.{ts,tsx}"],
      testPathIgnorePatterns: ["/node_modules/", "<rootDir>/src/service/"],
    },
    {
      displayName: "node",
      testEnvironment: "node",
      transform: nodeTransform,
      testMatch: [
        "<rootDir>/src/service/**/*.test.ts",
        "<rootDir>/server/**/*.test.ts",
        "<rootDir>/test/**/*.test.ts",
      ],
      testPathIgnorePatterns: ["/node_modules/", "<rootDir>/test/hostile/"],
    },
    {
      // the service process among thousands of sockets and clients that hold them: long and
      // heavy, so a project of its own (npm test still runs it)
      displayName: "hostile",
      testEnvironment: "node",
      transform: nodeTransform,
      testMatch: ["<rootDir>/test/hostile/**/*.test.ts"],
    },
  ],
};
