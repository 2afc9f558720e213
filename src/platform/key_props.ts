// Key events on a view, on the phone (the web has key_props.web.ts): a phone's views take no
// key events, so there is no prop to hand a key handler to.

export interface KeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly nativeEvent?: { readonly isComposing?: boolean };
  preventDefault(): void;
}

/** The prop of a view that takes its key presses, where there is one. */
export const KEY_DOWN_PROP: "onKeyDown" | null = null;
