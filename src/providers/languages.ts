// The spoken languages: the names the setting offers and stores, and the clip set each names.

/** Each language's stored name and the code of its clip set, in the order the setting lists them. */
const LANGUAGE_TABLE = [
  { name: "English", code: "en" },
  { name: "Mandarin", code: "chi" },
  { name: "Hokkien", code: "hok" },
  { name: "Cantonese", code: "can" },
] as const;

export type LanguageName = (typeof LANGUAGE_TABLE)[number]["name"];

export const LANGUAGES: readonly LanguageName[] = LANGUAGE_TABLE.map((language) => language.name);

/** Whether a stored text is one of the language names, exactly. */
export function isLanguage(name: unknown): name is LanguageName {
  return LANGUAGE_TABLE.some((language) => language.name === name);
}

/** The clip set for a stored language name: exact names only, "en" for anything else. */
export function languageCode(stored: string | null): string {
  return LANGUAGE_TABLE.find((language) => language.name === stored)?.code ?? "en";
}
