/*
 * Pins down how a Content-Type header is parsed, which charset it selects and how the body's bytes
 * are then decoded. The header text is the common input: parseMediaType splits it,
 * charsetForContentType picks a charset from it, and decodeBody applies that choice to bytes. Two
 * outcomes are kept apart throughout: a well-formed header with an unknown charset falls back to
 * ISO-8859-1, while a malformed header is refused. Refusals, whether of headers or of bytes, are
 * expected as CharsetError.
 */
import { describe, expect, it } from "vitest";
import {
  CharsetError,
  charsetForContentType,
  decodeBody,
  parseMediaType,
} from "../src/core/services/charset.js";

/** Every byte value 0x00–0xFF once. */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * ISO-8859-1 maps byte n to code point n, so building the string from the byte values gives a
 * reference that does not depend on any decoder.
 */
const latin1OfAll = String.fromCharCode(...allBytes);

/** Mixed letter case of a name, so no test relies on one spelling. */
const mixed = (name: string): string =>
  [...name].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c.toLowerCase())).join("");

describe("the charset of an answer body", () => {
  // Each key is the name charsetForContentType must return, and its list holds the spellings that
  // must lead there.
  const names = {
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
  } as const;
  // A name with ":" is not a token, so it can only be sent quoted.
  const quoted = (name: string): string => (name.includes(":") ? `"${name}"` : name);
  // Makes four headers from every name, varying case, quoting and spacing: 21 names give 84 rows.
  // For `latin1` the second header carries "LaTiN1". That form is always quoted, so names with a
  // colon need no special treatment in it.
  const byName = Object.entries(names).flatMap(([charset, list]) =>
    list.flatMap((name) => [
      { header: `application/json; charset=${quoted(name)}`, charset },
      { header: `text/html;charset="${mixed(name)}"`, charset },
      { header: `TEXT/Plain ; CharSet=${quoted(name.toLowerCase())}`, charset },
      { header: `application/json;charset=${quoted(name.toUpperCase())}`, charset },
    ]),
  );

  it.each(byName)("$header → $charset", ({ header, charset }) => {
    expect(charsetForContentType(header)).toBe(charset);
  });

  // The UTF-8 default belongs to exactly application/json with no charset:
  // application/problem+json does not get it, and a JSON header that names an unknown charset
  // loses it. `utf8` without the hyphen counts as unknown. An empty quoted value is also merely
  // unknown, whereas a bare `charset=` is refused further down.
  it.each([
    { header: "application/json", charset: "utf-8" },
    { header: "Application/JSON", charset: "utf-8" },
    { header: "application/json; foo=bar", charset: "utf-8" },
    { header: "text/plain", charset: "iso-8859-1" },
    { header: "text/html; q=1", charset: "iso-8859-1" },
    { header: "application/problem+json", charset: "iso-8859-1" },
    { header: "application/json; charset=windows-1252", charset: "iso-8859-1" },
    { header: "application/json; charset=utf8", charset: "iso-8859-1" },
    { header: "application/json; charset=UTF-16", charset: "iso-8859-1" },
    { header: 'application/json; charset=""', charset: "iso-8859-1" },
    { header: undefined, charset: "iso-8859-1" },
  ])("$header → $charset", ({ header, charset }) => {
    expect(charsetForContentType(header)).toBe(charset);
  });

  it("reads application/json without charset as UTF-8 and text/plain as ISO-8859-1", () => {
    // The characters outside ASCII take several bytes each, the check mark three, so the two
    // readings of the same bytes must differ: text/plain yields one character per byte.
    const bytes = new TextEncoder().encode('{"plan":"Ünïcödé ✓"}');
    expect(decodeBody(bytes, "application/json")).toBe('{"plan":"Ünïcödé ✓"}');
    expect(decodeBody(bytes, "text/plain")).toBe(String.fromCharCode(...bytes));
  });

  it.each([
    { name: "text/plain", header: "text/plain" },
    { name: "no header", header: undefined },
    { name: "an unknown charset", header: "application/json; charset=koi8-r" },
    { name: "latin1", header: "text/plain; charset=latin1" },
    { name: "ISO-8859-1", header: "application/json; charset=ISO-8859-1" },
  ])("decodes every byte as its own code point under $name (0x80–0x9F too)", ({ header }) => {
    expect(decodeBody(allBytes, header)).toBe(latin1OfAll);
    // A TextDecoder asked for iso-8859-1 really uses windows-1252, which would turn 0x80 into a
    // euro sign. These three bytes catch a decoder built that way.
    expect(decodeBody(Uint8Array.of(0x80, 0x93, 0x9f), header)).toBe("\u0080\u0093\u009f");
  });

  it("decodes a large ISO-8859-1 body whole", () => {
    // Large enough that passing all the bytes to one String.fromCharCode call could exceed the
    // engine's argument limit, so a decoder that works in pieces must lose nothing at the joins.
    // The last byte is 299,999 & 0xff = 223.
    const big = new Uint8Array(300_000).map((_, i) => i & 0xff);
    const text = decodeBody(big, "text/plain");
    expect(text.length).toBe(big.length);
    expect(text.charCodeAt(299_999)).toBe(299_999 & 0xff);
  });

  it("decodes US-ASCII and refuses a byte above 127", () => {
    const header = "application/json; charset=us-ascii";
    // `subarray(0, 128)` stops at byte 127, the highest that US-ASCII has.
    expect(decodeBody(allBytes.subarray(0, 128), header)).toBe(latin1OfAll.slice(0, 128));
    for (const byte of [0x80, 0x9f, 0xe9, 0xff]) {
      // The bad byte sits between two valid ones, so checking only the first or the last byte
      // would not be enough.
      expect(() => decodeBody(Uint8Array.of(0x7b, byte, 0x7d), header)).toThrow(CharsetError);
    }
  });

  // Decoding must be strict: a lenient UTF-8 decoder would put U+FFFD in place of these sequences
  // and return a damaged text without complaint.
  it.each([
    { name: "a lone continuation byte", bytes: [0x22, 0x80, 0x22] },
    { name: "a truncated sequence", bytes: [0x22, 0xe2, 0x82] },
    { name: "an overlong encoding", bytes: [0xc0, 0xaf] },
    { name: "an encoded surrogate", bytes: [0xed, 0xa0, 0x80] },
    { name: "a code point above U+10FFFF", bytes: [0xf4, 0x90, 0x80, 0x80] },
  ])("refuses UTF-8 with $name", ({ bytes }) => {
    // UTF-8 is reached once as the JSON default and once by name, and both routes must be equally
    // strict.
    for (const header of ["application/json", "text/plain; charset=utf-8"]) {
      expect(() => decodeBody(Uint8Array.from(bytes), header)).toThrow(CharsetError);
    }
  });
});

describe("parsing a Content-Type", () => {
  // Type, subtype and parameter names come back in lower case, but values keep theirs, as `Flowed`
  // shows. Empty parameters between semicolons are skipped. Inside a quoted value a backslash
  // stands for the character after it, so `\"` yields a plain quote.
  it.each([
    {
      header: "application/json",
      type: "application",
      subtype: "json",
      parameters: {},
    },
    {
      header: ' Text/HTML ;  Charset="utf-8"',
      type: "text",
      subtype: "html",
      parameters: { charset: "utf-8" },
    },
    {
      header: 'text/plain; charset="a \\"quoted\\" \\\\ value"; Format=Flowed',
      type: "text",
      subtype: "plain",
      parameters: { charset: 'a "quoted" \\ value', format: "Flowed" },
    },
    {
      header: "text/plain;;charset=utf-8;",
      type: "text",
      subtype: "plain",
      parameters: { charset: "utf-8" },
    },
    {
      header: "\ttext/plain\t;\tcharset=utf-8\t",
      type: "text",
      subtype: "plain",
      parameters: { charset: "utf-8" },
    },
  ])("parses $header", (c) => {
    const media = parseMediaType(c.header);
    expect(media.type).toBe(c.type);
    expect(media.subtype).toBe(c.subtype);
    // The parameters are turned into a plain object so that toEqual compares names and values at
    // once, and an unexpected extra parameter fails too.
    expect(Object.fromEntries(media.parameters)).toEqual(c.parameters);
  });

  // Several rows are near misses of accepted forms: spaces around `=`, a name with a colon left
  // unquoted, a second charset parameter, or a comma-joined list of types. The empty string is
  // refused as well, unlike an undefined header, which decodes as ISO-8859-1.
  it.each([
    "",
    "   ",
    "application",
    "application/",
    "/json",
    "application/json/extra",
    "application json",
    "application/json charset=utf-8",
    "application/json; charset",
    "application/json; charset=",
    "application/json; =utf-8",
    "application/json; charset=utf 8",
    "application/json; charset = utf-8",
    "text/plain; charset=ISO_8859-1:1987",
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    "application/json; charset=utf-8, text/html",
    "application/json, text/html",
    "application/json; charset=utf-8; charset=latin1",
    "app@/json",
    'application/json; charset="\u0001"',
    "application/jsön",
  ])("refuses %j", (header) => {
    expect(() => parseMediaType(header)).toThrow(CharsetError);
    // The body is empty, so the error can only come from the header: it is checked even when there
    // is nothing to decode.
    expect(() => decodeBody(new Uint8Array(), header)).toThrow(CharsetError);
  });
});
