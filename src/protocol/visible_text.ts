// One line of visible text: what the operator's reasons must be, and how any text from a client
// or the database is shown so that nothing in it can hide, reorder or break what is around it
// (a right-to-left override turns "keyed 4812 by mistake" into "keyed 2184 by mistake"; a C1
// control is a raw terminal escape). Plain TypeScript with no platform imports.

/** What may not stand in a line of visible text, each with the words a refusal names it by. */
const NOT_VISIBLE_TEXT: readonly { readonly pattern: RegExp; readonly what: string }[] = [
  // C0 controls (tab, line feed and the rest) and DEL
  { pattern: /[\u0000-\u001f\u007f]/u, what: "a control character" },
  // C1 controls: 0x9b alone starts a terminal escape sequence
  { pattern: /[\u0080-\u009f]/u, what: "a control character" },
  { pattern: /[\u2028\u2029]/u, what: "a line or paragraph separator" },
  // embeddings, overrides and isolates (U+202A-202E, U+2066-2069) and the direction marks
  { pattern: /\p{Bidi_Control}/u, what: "a text-direction control" },
  { pattern: /[\u200b-\u200d\u2060\ufeff]/u, what: "a zero-width character" },
  // with the u flag only a surrogate without its partner matches
  { pattern: /[\ud800-\udfff]/u, what: "half of a character (an unpaired surrogate)" },
];

const ANY_NOT_VISIBLE = new RegExp(
  NOT_VISIBLE_TEXT.map(({ pattern }) => pattern.source).join("|"),
  "gu",
);

function codePoint(character: string): string {
  return `U+${(character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, "0")}`;
}

/**
 * Why a text is not one line of visible text ("it holds a text-direction control (U+202E)"), or
 * null when it is.
 */
export function notVisibleText(text: string): string | null {
  for (const { pattern, what } of NOT_VISIBLE_TEXT) {
    const found = pattern.exec(text);
    if (found) return `it holds ${what} (${codePoint(found[0])})`;
  }
  return null;
}

/** The text with every character that is not visible text written out as \u{...}. */
export function visibly(text: string): string {
  return text.replace(ANY_NOT_VISIBLE, (character) => {
    const hex = (character.codePointAt(0) as number).toString(16).toUpperCase();
    return `\\u{${hex}}`;
  });
}
