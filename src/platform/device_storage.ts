// The phone's persistent storage under the preference store (the web has device_storage.web.ts).
import type AsyncStorageType from "@react-native-async-storage/async-storage";

import type { PreferenceBackend } from "./preferences";

// Taken at first use: where the native storage module is missing (a test environment, a broken
// build), requiring it throws, which then counts as storage that cannot be read.
function asyncStorage(): typeof AsyncStorageType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require("@react-native-async-storage/async-storage") as {
    default: typeof AsyncStorageType;
  };
  return mod.default;
}

export const deviceStorage: PreferenceBackend = {
  getAllKeys: async () => asyncStorage().getAllKeys(),
  multiGet: async (keys) => asyncStorage().multiGet(keys),
  setItem: async (key, value) => asyncStorage().setItem(key, value),
};
