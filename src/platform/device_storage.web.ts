// The browser's persistent storage under the preference store: the page's localStorage, each
// preference under its own key with its text as the value (where earlier versions of the app
// kept them too). Read directly: its calls answer at once, and the app's start waits on no
// wrapper module. A storage that refuses (disabled, full) throws inside the async calls, so the
// store sees a failed read or write.
import type { PreferenceBackend } from "./preferences";

const storage = (): Storage => window.localStorage;

export const deviceStorage: PreferenceBackend = {
  getAllKeys: async () => {
    const store = storage();
    const keys: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  },
  multiGet: async (keys) => {
    const store = storage();
    return keys.map((key) => [key, store.getItem(key)] as const);
  },
  setItem: async (key, value) => storage().setItem(key, value),
};
