/**
 * Values as the page is sent them. What crosses the bridge comes partly from outside (the
 * access server's record and messages), so before a value is sent it is bounded: nesting past
 * a depth is left out, long texts are cut for display and the whole is measured. The screens
 * read only a record's top-level members, so none of this changes what they show; the stored
 * value itself is never touched.
 */
import type { JsonMap, JsonValue } from "../../common/json.js";

/** Containers nested deeper than this are sent as null. */
export const MAX_PAGE_DEPTH = 64;
/**
 * Texts longer than this are cut (ending in "…"): a banner or a plan name of this length still
 * lays out at once, while a text of megabytes would stall the page.
 */
export const MAX_DISPLAY_TEXT = 500;
/** What one value may take as JSON text, roughly; members past it are left out. */
export const MAX_PAGE_VALUE_CHARS = 256 * 1024;

const ELLIPSIS = "\u2026";

/** A text cut for display to at most MAX_DISPLAY_TEXT characters. */
export function displayText(text: string): string {
  if (text.length <= MAX_DISPLAY_TEXT) return text;
  let end = MAX_DISPLAY_TEXT - 1;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}

type Container = JsonValue[] | JsonMap;

interface Frame {
  source: Container;
  target: Container;
  keys: readonly string[];
  next: number;
  depth: number;
}

function isContainer(value: JsonValue): value is Container {
  return typeof value === "object" && value !== null;
}

/** Roughly what a value adds to the JSON text, not counting what it holds. */
function ownCost(value: JsonValue): number {
  return typeof value === "string" ? value.length + 3 : isContainer(value) ? 2 : 8;
}

/** The top-level members in sending order: plain values first, so the screens' get through. */
function memberOrder(map: JsonMap): string[] {
  const keys = Object.keys(map);
  return [
    ...keys.filter((key) => !isContainer(map[key]!)),
    ...keys.filter((key) => isContainer(map[key]!)),
  ];
}

/**
 * A copy of `value` fit to be sent to the page: containers deeper than MAX_PAGE_DEPTH become
 * null, texts are cut for display, and once the copy reaches MAX_PAGE_VALUE_CHARS the members
 * still to come are left out. Walks with a stack of its own, so no depth reaches the call stack.
 */
export function boundedForPage(value: JsonValue): JsonValue {
  if (typeof value === "string") return displayText(value);
  if (!isContainer(value)) return value;
  const root: Container = Array.isArray(value) ? [] : {};
  let budget = MAX_PAGE_VALUE_CHARS;
  const stack: Frame[] = [
    {
      source: value,
      target: root,
      keys: Array.isArray(value) ? [] : memberOrder(value),
      next: 0,
      depth: 1,
    },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const isList = Array.isArray(frame.source);
    const length = isList ? (frame.source as JsonValue[]).length : frame.keys.length;
    if (frame.next >= length) {
      stack.pop();
      continue;
    }
    const key = isList ? "" : frame.keys[frame.next]!;
    const member = isList
      ? (frame.source as JsonValue[])[frame.next]!
      : (frame.source as JsonMap)[key]!;
    frame.next += 1;
    budget -= key.length + 3 + ownCost(member);
    if (budget < 0) break;

    let copy: JsonValue;
    if (typeof member === "string") copy = displayText(member);
    else if (!isContainer(member)) copy = member;
    else if (frame.depth >= MAX_PAGE_DEPTH) copy = null;
    else {
      copy = Array.isArray(member) ? [] : {};
      stack.push({
        source: member,
        target: copy,
        keys: Array.isArray(member) ? [] : Object.keys(member),
        next: 0,
        depth: frame.depth + 1,
      });
    }
    if (isList) (frame.target as JsonValue[]).push(copy);
    else (frame.target as JsonMap)[key] = copy;
  }
  return root;
}

/** A map bounded for the page (see boundedForPage); null stays null. */
export function boundedMapForPage(map: JsonMap | null): JsonMap | null {
  if (map === null) return null;
  // A map comes back as a map.
  return boundedForPage(map) as JsonMap;
}
