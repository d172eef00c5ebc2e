/** The link code field's rules. */

/** The most characters the code field holds. */
export const MAX_CODE_LENGTH = 8;

function characters(text: string): string[] {
  return [...new Intl.Segmenter("en-US", { granularity: "grapheme" }).segment(text)].map(
    (s) => s.segment,
  );
}

/**
 * The field's text after an edit: typing into a full field (with no selection to replace)
 * changes nothing, and any other input that gets too long (a paste) keeps its first eight
 * characters. Characters are what a reader counts, so an accented letter or an emoji is one.
 */
export function limitCode(previous: string, next: string, selectionWasCollapsed = true): string {
  const nextChars = characters(next);
  if (nextChars.length <= MAX_CODE_LENGTH) return next;
  if (selectionWasCollapsed && characters(previous).length === MAX_CODE_LENGTH) return previous;
  return nextChars.slice(0, MAX_CODE_LENGTH).join("");
}

/** The code sent for linking; blank means there is nothing to send. */
export function codeToSend(text: string): string {
  return text.trim();
}
