// Whether a focus came from the keyboard, in a browser (the phone has keyboard_focus.ts): the
// last input before it was a key press rather than a pointer, a finger or a pen. A control draws
// its own focus ring only then, as browsers ring their own controls; `:focus-visible` would say
// the same, but not every engine sets it for a focus moved by the keyboard.
let fromKeyboard = false;
let watching = false;

/**
 * Starts following the page's input, once however often it is called. Called when a control that
 * needs it is shown: modules load at their first use, so listeners set up at load would miss the
 * key presses before that.
 */
export function watchKeyboardFocus(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener(
    "keydown",
    (event) => {
      if (!event.metaKey && !event.ctrlKey && !event.altKey) fromKeyboard = true;
    },
    true,
  );
  for (const type of ["pointerdown", "mousedown", "touchstart"]) {
    document.addEventListener(type, () => (fromKeyboard = false), true);
  }
}

export function focusFromKeyboard(): boolean {
  return fromKeyboard;
}
