/**
 * Turning an answer body into text by its `Content-Type`.
 *
 * Only three character sets are known: UTF-8, ISO-8859-1 and US-ASCII, each by every name
 * and alias of its IANA registration, in any letter case. A `charset` naming one of them
 * wins; `application/json` without `charset` is UTF-8; everything else (no header, another
 * type without `charset`, an unknown `charset`) is ISO-8859-1.
 *
 * Decoding is strict. The WHATWG decoder is not usable for the two 8-bit sets: it reads the
 * labels "iso-8859-1", "latin1" and "us-ascii" as windows-1252, which turns bytes 0x80–0x9F
 * into other letters. Here ISO-8859-1 maps every byte to the code point of the same value,
 * and US-ASCII refuses any byte above 127.
 */

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** The body cannot be turned into text: a bad `Content-Type` or bytes the charset forbids. */
export class CharsetError extends Error {
  override name = "CharsetError";
}

const ALIASES: Readonly<Record<Charset, readonly string[]>> = {
  "utf-8": ["UTF-8", "csUTF8"],
  "iso-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
  "us-ascii": [
    "US-ASCII",
    "ANSI_X3.4-1968",
    "iso-ir-6",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ],
};

/**
 * Case folding for charset names and media-type tokens: ASCII letters only, so that no
 * other character can fold into a name (String#toLowerCase maps the Kelvin sign to "k").
 */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

const BY_NAME: ReadonlyMap<string, Charset> = new Map(
  (Object.entries(ALIASES) as [Charset, readonly string[]][]).flatMap(([charset, names]) =>
    names.map((name) => [asciiLower(name), charset] as const),
  ),
);

/** The known charset a `charset` parameter names, or null for any other name. */
export function charsetForName(name: string): Charset | null {
  return BY_NAME.get(asciiLower(name)) ?? null;
}

// ---------------------------------------------------------------- media types

/** A parsed `Content-Type`: lower-case type and subtype, parameters by lower-case name. */
export interface MediaType {
  type: string;
  subtype: string;
  parameters: ReadonlyMap<string, string>;
}

const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;
const isTchar = (c: string): boolean => TCHAR.test(c);
const isWhite = (c: string | undefined): boolean => c === " " || c === "\t";
// Visible ASCII, space, tab and obs-text (header bytes 0x80–0xFF arrive as U+0080–U+00FF).
const isQuotable = (c: string): boolean => {
  const code = c.charCodeAt(0);
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
};

/**
 * Parses `type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )`, the
 * HTTP media-type grammar. Anything else, and a parameter given twice, is a CharsetError.
 */
export function parseMediaType(header: string): MediaType {
  const fail = (why: string): never => {
    throw new CharsetError(`Content-Type cannot be parsed (${why}): ${JSON.stringify(header)}`);
  };
  const text = header.replace(/^[ \t]+|[ \t]+$/g, "");
  let at = 0;
  const token = (): string => {
    const start = at;
    while (at < text.length && isTchar(text[at]!)) at++;
    return text.slice(start, at);
  };
  const skipWhite = (): void => {
    while (isWhite(text[at])) at++;
  };

  const type = token();
  if (type === "") fail("no type");
  if (text[at] !== "/") fail("no subtype");
  at++;
  const subtype = token();
  if (subtype === "") fail("no subtype");

  const parameters = new Map<string, string>();
  for (;;) {
    skipWhite();
    if (at === text.length) break;
    if (text[at] !== ";") fail(`unexpected ${JSON.stringify(text[at])}`);
    at++;
    skipWhite();
    if (at === text.length || text[at] === ";") continue; // an empty parameter
    const name = asciiLower(token());
    if (name === "") fail("a parameter without a name");
    if (text[at] !== "=") fail(`parameter ${name} without a value`);
    at++;
    let value: string;
    if (text[at] === '"') {
      at++;
      value = "";
      for (;;) {
        const c = text[at];
        if (c === undefined) fail("an unterminated quoted string");
        at++;
        if (c === '"') break;
        if (c === "\\") {
          const escaped = text[at];
          if (escaped === undefined || !isQuotable(escaped)) fail("a bad escape");
          value += escaped;
          at++;
        } else if (isQuotable(c!)) {
          value += c;
        } else {
          fail("a control character in a quoted string");
        }
      }
    } else {
      value = token();
      if (value === "") fail(`parameter ${name} without a value`);
    }
    if (parameters.has(name)) fail(`parameter ${name} given twice`);
    parameters.set(name, value);
  }
  return { type: asciiLower(type), subtype: asciiLower(subtype), parameters };
}

// ---------------------------------------------------------------- decoding

/** The charset an answer body is decoded with, from its `Content-Type` (undefined: none sent). */
export function charsetForContentType(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1";
  const media = parseMediaType(contentType);
  const named = media.parameters.get("charset");
  if (named !== undefined) return charsetForName(named) ?? "iso-8859-1";
  if (media.type === "application" && media.subtype === "json") return "utf-8";
  return "iso-8859-1";
}

/** Every byte as the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // Chunks keep the argument list of fromCharCode within every engine's limit.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new CharsetError("The body is not valid UTF-8");
      }
    case "us-ascii": {
      const at = bytes.findIndex((b) => b > 0x7f);
      if (at >= 0) throw new CharsetError(`Byte ${at} of the body is not US-ASCII`);
      return decodeLatin1(bytes);
    }
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}

/** The body as text by the rule above; fails with CharsetError. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return decodeBytes(bytes, charsetForContentType(contentType));
}
