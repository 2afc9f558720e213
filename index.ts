import { main } from "./src/main";

// A phone's app must be registered as its bundle starts. In a browser the bundle's own task only
// evaluates this file: the app's modules (the web toolkit and its style sheet, React's renderer,
// the navigation libraries) are first required in the next task. The platform is the build's
// constant, so asking it loads nothing.
if (process.env.EXPO_OS !== "web") main();
else setTimeout(() => main(), 0);
