// Focus back to the list entry that opened a page over the tab screen, once that page closes
// (by its back control, Escape, or the browser's or the system's back).
import { NavigationContext } from "@react-navigation/native";
import { useContext, useEffect, useRef, useState } from "react";
import type { View } from "react-native";

import { moveFocus } from "../platform/focus";

export interface FocusReturn {
  /** The entry at `index` is opening a page; focus returns to it when the list is shown again. */
  opened: (index: number) => void;
  /** The ref callback of the entry at `index`. */
  entryRef: (index: number) => (node: View | null) => void;
}

export function useFocusReturn(): FocusReturn {
  // Outside a navigator (the list on its own) nothing covers the list, so nothing is returned.
  const navigation = useContext(NavigationContext);
  const entries = useRef(new Map<number, View>());
  const lastOpened = useRef<number | null>(null);

  useEffect(
    () =>
      navigation?.addListener("focus", () => {
        // Kept after use: the browser's forward may open the same page again.
        const index = lastOpened.current;
        if (index !== null) moveFocus(entries.current.get(index) ?? null);
      }),
    [navigation],
  );

  const [focusReturn] = useState<FocusReturn>(() => {
    const refs = new Map<number, (node: View | null) => void>();
    return {
      opened: (index) => {
        lastOpened.current = index;
      },
      entryRef: (index) => {
        let ref = refs.get(index);
        if (ref === undefined) {
          ref = (node) => {
            if (node === null) entries.current.delete(index);
            else entries.current.set(index, node);
          };
          refs.set(index, ref);
        }
        return ref;
      },
    };
  });
  return focusReturn;
}
