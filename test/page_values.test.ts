/*
 * Checks that values sent to the page are bounded in depth, text length and total size, while
 * values within the limits come through equal. Inputs reach 100,000 levels, so the helpers build
 * and measure them with loops, where recursion could overflow the stack. Expected results are
 * derived from the exported limits.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../src/common/json.js";
import {
  boundedForPage,
  displayText,
  MAX_DISPLAY_TEXT,
  MAX_PAGE_DEPTH,
  MAX_PAGE_VALUE_CHARS,
} from "../src/platform/page/page_values.js";

/** A list nested `depth` deep, built without recursion. */
function nested(depth: number): JsonValue {
  // The innermost empty list is level 1, so nested(3) wraps it twice and gives [[[]]].
  let value: JsonValue = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

/** How deep a value nests, measured without recursion. */
function depthOf(value: JsonValue): number {
  let deepest = 0;
  // Each entry pairs a value with its level. Scalars and null add none, so [[5]] measures 2.
  const stack: [JsonValue, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    deepest = Math.max(deepest, d);
    for (const member of Object.values(v)) stack.push([member, d + 1]);
  }
  return deepest;
}

describe("values as the page is sent them", () => {
  it.each([5000, 100_000])(
    "a member nested %i deep is cut at the depth limit and the rest of the record stays",
    (depth) => {
      const record: JsonMap = { has_subscription: true, plan: "monthly", deep: nested(depth) };
      const bounded = boundedForPage(record) as JsonMap;
      expect(bounded.has_subscription).toBe(true);
      expect(bounded.plan).toBe("monthly");
      expect(depthOf(bounded)).toBe(MAX_PAGE_DEPTH);
      expect(() => JSON.stringify(bounded)).not.toThrow();
      // The stored value is untouched.
      expect(depthOf(record)).toBe(depth + 1);
    },
  );

  it("keeps values within the limits exactly as they are", () => {
    // The record is itself one level, so `near` brings the whole to exactly MAX_PAGE_DEPTH, which
    // must still pass uncut.
    const record: JsonMap = {
      success: true,
      plan: "yearly",
      proxy_port: 1080,
      extra: { list: [1, "two", null, { three: false }] },
      near: nested(MAX_PAGE_DEPTH - 1),
    };
    expect(boundedForPage(record)).toEqual(record);
    expect(boundedForPage("short")).toBe("short");
    expect(boundedForPage(12.5)).toBe(12.5);
  });

  // Each emoji is two UTF-16 units. Keeping MAX_DISPLAY_TEXT - 1 units plus the ellipsis would
  // split the first pair, so that half goes too and the result is one unit shorter than the limit.
  it.each([
    ["a long text", "x".repeat(10 * 1024 * 1024), MAX_DISPLAY_TEXT],
    ["one just at the limit", "y".repeat(MAX_DISPLAY_TEXT), MAX_DISPLAY_TEXT],
    [
      "a pair of surrogates at the cut",
      "a".repeat(MAX_DISPLAY_TEXT - 2) + "😀😀",
      MAX_DISPLAY_TEXT - 1,
    ],
  ])("cuts %s for display", (_, text, length) => {
    const shown = displayText(text);
    expect(shown.length).toBe(length);
    if (text.length > MAX_DISPLAY_TEXT) expect(shown.endsWith("\u2026")).toBe(true);
    // No half of a surrogate pair is left at the end.
    expect(() => encodeURIComponent(shown)).not.toThrow();
  });

  it("cuts texts inside a record and leaves out members past the size limit, plain ones first", () => {
    const record: JsonMap = { many: [], plan: "p".repeat(100_000) };
    for (let i = 0; i < 100_000; i++) (record.many as JsonValue[]).push(`member ${i}`);
    // Added after the huge list, so its survival shows that plain members are not crowded out by
    // an earlier large one.
    record.expires_at = "2031-01-01T00:00:00Z";
    const bounded = boundedForPage(record) as JsonMap;
    expect(bounded.plan).toBe(displayText(record.plan as string));
    expect(bounded.expires_at).toBe("2031-01-01T00:00:00Z");
    expect(JSON.stringify(bounded).length).toBeLessThanOrEqual(MAX_PAGE_VALUE_CHARS);
    expect((bounded.many as JsonValue[]).length).toBeGreaterThan(0);
  });
});
