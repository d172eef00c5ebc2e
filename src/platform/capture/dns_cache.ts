/**
 * Answers kept for as long as their TTL says, so a name asked again is answered at once, with
 * no trip through the tunnel. Bounded: past `maxEntries` the least recently used goes.
 */
import {
  agedBy,
  answerFacts,
  checkingDisabled,
  HEADER_LENGTH,
  idOf,
  questionOf,
  withId,
} from "./dns_message.js";

/** Keeps nothing longer than a day, whatever a resolver says. */
const MAX_KEEP_SECONDS = 86_400;
export const DEFAULT_CACHE_ENTRIES = 10_000;

interface Kept {
  answer: Buffer;
  ttlOffsets: number[];
  storedAt: number;
  expiresAt: number;
}

/** The same question asked the same way; undefined for a query that cannot be kept. */
function keyOf(query: Buffer): string | undefined {
  const question = questionOf(query);
  if (!question) return undefined;
  const cd = checkingDisabled(query) ? "cd" : "";
  return `${question.name}/${question.type}/${question.klass}/${cd}`;
}

export class DnsCache {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly maxEntries = DEFAULT_CACHE_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept answer to `query`, with its id and TTLs made right; undefined when none holds. */
  get(query: Buffer): Buffer | undefined {
    const key = keyOf(query);
    const entry = key === undefined ? undefined : this.kept.get(key);
    if (key === undefined || entry === undefined) return undefined;
    const now = this.now();
    if (now >= entry.expiresAt) {
      this.kept.delete(key);
      return undefined;
    }
    // Used again: it moves to the young end of the order.
    this.kept.delete(key);
    this.kept.set(key, entry);
    const elapsed = Math.floor((now - entry.storedAt) / 1000);
    const answer = withId(agedBy(entry.answer, entry.ttlOffsets, elapsed), idOf(query));
    // The question as the client wrote it (some clients check the letters' case they chose).
    const asked = questionOf(query);
    if (asked && questionOf(answer)?.end === asked.end) {
      query.copy(answer, HEADER_LENGTH, HEADER_LENGTH, asked.end);
    }
    return answer;
  }

  /** Keeps `answer` to `query` for as long as it may be kept. */
  put(query: Buffer, answer: Buffer): void {
    const key = keyOf(query);
    const facts = answerFacts(answer);
    if (key === undefined || facts?.keepSeconds === undefined || facts.keepSeconds <= 0) return;
    // Only an answer to the very question asked is kept for it.
    const asked = questionOf(query);
    const answered = questionOf(answer);
    if (
      answered?.name !== asked?.name ||
      answered?.type !== asked?.type ||
      answered?.klass !== asked?.klass
    ) {
      return;
    }
    const now = this.now();
    this.kept.delete(key);
    this.kept.set(key, {
      answer: Buffer.from(answer),
      ttlOffsets: facts.ttlOffsets,
      storedAt: now,
      expiresAt: now + Math.min(facts.keepSeconds, MAX_KEEP_SECONDS) * 1000,
    });
    while (this.kept.size > this.maxEntries) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.kept.delete(oldest);
    }
  }

  get size(): number {
    return this.kept.size;
  }

  clear(): void {
    this.kept.clear();
  }
}
