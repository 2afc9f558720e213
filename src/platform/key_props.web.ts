// Key events on a view, in a browser (the phone has key_props.ts): React Native Web hands
// onKeyDown to the element; React Native's own types do not know it.

export interface KeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly nativeEvent?: { readonly isComposing?: boolean };
  preventDefault(): void;
}

/** The prop of a view that takes its key presses, where there is one. */
export const KEY_DOWN_PROP: "onKeyDown" | null = "onKeyDown";
