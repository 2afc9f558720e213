// Whether a focus came from the keyboard, on the phone (the web has keyboard_focus.web.ts): the
// system draws the focus of its own controls there, so the app never rings one itself.
export function watchKeyboardFocus(): void {}

export function focusFromKeyboard(): boolean {
  return false;
}
