// A reply body as text: the media type read from content-type, its charset (UTF-8, Latin-1 or
// US-ASCII), and the bytes decoded by it. Plain TypeScript, the same on every platform.
import { fail } from "./errors";

export interface MediaType {
  type: string;
  subtype: string;
  /** Names lower-cased, values as sent (quoted strings unquoted), in order. */
  parameters: [string, string][];
}

const TCHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

/** A Content-Type value as HTTP writes it (type "/" subtype, then "; name=value" parameters), or null. */
export function parseMediaType(text: string): MediaType | null {
  let i = 0;
  const skipSpace = (): void => {
    while (text[i] === " " || text[i] === "\t") i++;
  };
  const token = (): string => {
    const start = i;
    while (i < text.length && TCHAR.test(text[i] ?? "")) i++;
    return text.slice(start, i);
  };
  const quoted = (): string | null => {
    let value = "";
    i++; // opening quote
    while (i < text.length) {
      const ch = text[i] ?? "";
      const code = ch.charCodeAt(0);
      if (ch === '"') {
        i++;
        return value;
      }
      if (ch === "\\") {
        const next = text[i + 1];
        if (next === undefined) return null;
        const nextCode = next.charCodeAt(0);
        if (!(nextCode === 0x09 || (nextCode >= 0x20 && nextCode !== 0x7f && nextCode <= 0xff))) {
          return null;
        }
        value += next;
        i += 2;
        continue;
      }
      if (!(code === 0x09 || (code >= 0x20 && code !== 0x7f && code <= 0xff))) return null;
      value += ch;
      i++;
    }
    return null; // no closing quote
  };

  skipSpace();
  const type = token();
  if (type === "" || text[i] !== "/") return null;
  i++;
  const subtype = token();
  if (subtype === "") return null;
  const parameters: [string, string][] = [];
  for (;;) {
    skipSpace();
    if (i >= text.length) break;
    if (text[i] !== ";") return null;
    i++;
    skipSpace();
    // An empty parameter ("text/plain;") is allowed by HTTP's grammar.
    if (i >= text.length || text[i] === ";") continue;
    const name = token();
    if (name === "" || text[i] !== "=") return null;
    i++;
    let value: string | null;
    if (text[i] === '"') {
      value = quoted();
    } else {
      value = token();
      if (value === "") value = null;
    }
    if (value === null) return null;
    parameters.push([name.toLowerCase(), value]);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The registered names and aliases; "utf8" is not one of them.
const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  "utf-8": "utf-8",
  csutf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  "iso_8859-1:1987": "iso-8859-1",
  "iso-ir-100": "iso-8859-1",
  latin1: "iso-8859-1",
  l1: "iso-8859-1",
  ibm819: "iso-8859-1",
  cp819: "iso-8859-1",
  csisolatin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
  "iso-ir-6": "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  "ansi_x3.4-1986": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  "iso646-us": "us-ascii",
  us: "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

/** The charset a reply is decoded by: its content-type's charset when known, else ISO-8859-1. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const media = parseMediaType(contentType);
  if (media === null)
    return fail(`the reply's content-type ${JSON.stringify(contentType)} is not a media type`);
  const charset = media.parameters.find(([name]) => name === "charset")?.[1];
  if (charset === undefined) return "iso-8859-1";
  return Object.prototype.hasOwnProperty.call(CHARSET_NAMES, charset.toLowerCase())
    ? (CHARSET_NAMES[charset.toLowerCase()] ?? "iso-8859-1")
    : "iso-8859-1";
}

function latin1Text(bytes: Uint8Array): string {
  let out = "";
  const CHUNK = 4096; // under every engine's argument limit
  for (let start = 0; start < bytes.length; start += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return out;
}

/** The body's text in the given charset; bytes not valid in it fail. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "iso-8859-1":
      return latin1Text(bytes);
    case "us-ascii": {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) {
        return fail(
          `the reply is not US-ASCII: byte 0x${(bytes[bad] ?? 0).toString(16)} at offset ${bad}`,
        );
      }
      return latin1Text(bytes);
    }
    case "utf-8": {
      // Hermes has no TextDecoder of its own; Expo adds a UTF-8 one, which is all this needs.
      if (typeof TextDecoder === "undefined") return fail("this platform cannot decode UTF-8");
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch (error) {
        return fail("the reply is not valid UTF-8", error);
      }
    }
  }
}

/** The body's text as its content-type says. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeText(bytes, charsetOf(contentType));
}
