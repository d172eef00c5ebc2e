/**
 * The little of the DNS wire format (RFC 1035) that answering names needs: a query's question,
 * and of an answer how long it may be kept and where its TTLs are, so that a kept answer is
 * given out with the time it has left. Anything malformed reads as undefined.
 */

export const HEADER_LENGTH = 12;
const TYPE_SOA = 6;
const TYPE_OPT = 41;
export const RCODE_NXDOMAIN = 3;
export const RCODE_SERVFAIL = 2;
export const RCODE_REFUSED = 5;
/** Bounds the pointers followed in one name: a loop of pointers ends there. */
const MAX_POINTERS = 64;

export interface Question {
  /** Lower-case, without the final dot; "" for the root. */
  name: string;
  type: number;
  klass: number;
  /** Where the question section ends. */
  end: number;
}

/** Where the name at `offset` ends, or undefined. */
function skipName(message: Buffer, offset: number): number | undefined {
  let at = offset;
  for (;;) {
    const length = message[at];
    if (length === undefined) return undefined;
    if ((length & 0xc0) === 0xc0) return at + 2 <= message.length ? at + 2 : undefined;
    if (length > 63) return undefined;
    at += 1 + length;
    if (length === 0) return at;
  }
}

/** The name at `offset`, following pointers; undefined when malformed. */
function readName(message: Buffer, offset: number): string | undefined {
  const labels: string[] = [];
  let at = offset;
  for (let pointers = 0; pointers <= MAX_POINTERS;) {
    const length = message[at];
    if (length === undefined) return undefined;
    if ((length & 0xc0) === 0xc0) {
      const low = message[at + 1];
      if (low === undefined) return undefined;
      at = ((length & 0x3f) << 8) | low;
      pointers++;
      continue;
    }
    if (length > 63 || at + 1 + length > message.length) return undefined;
    if (length === 0) return labels.join(".").toLowerCase();
    labels.push(message.toString("latin1", at + 1, at + 1 + length));
    at += 1 + length;
  }
  return undefined;
}

export const idOf = (message: Buffer): number => message.readUInt16BE(0);
export const rcodeOf = (message: Buffer): number => (message[3] ?? 0) & 0x0f;
const isResponse = (message: Buffer): boolean => ((message[2] ?? 0) & 0x80) !== 0;
const isTruncated = (message: Buffer): boolean => ((message[2] ?? 0) & 0x02) !== 0;
/** Checking Disabled: the client takes answers a validating resolver would refuse. */
export const checkingDisabled = (message: Buffer): boolean => ((message[3] ?? 0) & 0x10) !== 0;

/** A copy of `message` with `id`. */
export function withId(message: Buffer, id: number): Buffer {
  const copy = Buffer.from(message);
  copy.writeUInt16BE(id, 0);
  return copy;
}

/** The one question of a query; undefined for anything else. */
export function questionOf(message: Buffer): Question | undefined {
  if (message.length < HEADER_LENGTH || message.readUInt16BE(4) !== 1) return undefined;
  const name = readName(message, HEADER_LENGTH);
  const nameEnd = skipName(message, HEADER_LENGTH);
  if (name === undefined || nameEnd === undefined || nameEnd + 4 > message.length) {
    return undefined;
  }
  return {
    name,
    type: message.readUInt16BE(nameEnd),
    klass: message.readUInt16BE(nameEnd + 2),
    end: nameEnd + 4,
  };
}

/** What keeping an answer needs to know of it. */
export interface AnswerFacts {
  /** Seconds the answer may be kept; undefined when it must not be kept. */
  keepSeconds: number | undefined;
  /** Where the TTL of every record is (the OPT pseudo-record has none). */
  ttlOffsets: number[];
}

/**
 * How long `answer` may be kept: a positive answer for the least TTL of its records, a negative
 * one (no such name, or no data) for its SOA's TTL bounded by the SOA's minimum (RFC 2308); a
 * failure, a truncated answer or a negative one without SOA not at all.
 */
export function answerFacts(answer: Buffer): AnswerFacts | undefined {
  if (answer.length < HEADER_LENGTH || !isResponse(answer)) return undefined;
  const counts = [4, 6, 8, 10].map((at) => answer.readUInt16BE(at));
  const [questions = 0, answers = 0, authorities = 0, additionals = 0] = counts;
  let at = HEADER_LENGTH;
  for (let i = 0; i < questions; i++) {
    const end = skipName(answer, at);
    if (end === undefined) return undefined;
    at = end + 4;
  }
  const ttlOffsets: number[] = [];
  let leastTtl = Number.POSITIVE_INFINITY;
  let negativeTtl: number | undefined;
  for (let i = 0; i < answers + authorities + additionals; i++) {
    const nameEnd = skipName(answer, at);
    if (nameEnd === undefined || nameEnd + 10 > answer.length) return undefined;
    const type = answer.readUInt16BE(nameEnd);
    const ttl = answer.readUInt32BE(nameEnd + 4);
    const dataLength = answer.readUInt16BE(nameEnd + 8);
    const dataStart = nameEnd + 10;
    if (dataStart + dataLength > answer.length) return undefined;
    if (type !== TYPE_OPT) {
      ttlOffsets.push(nameEnd + 4);
      if (i < answers) leastTtl = Math.min(leastTtl, ttl);
    }
    const inAuthority = i >= answers && i < answers + authorities;
    if (inAuthority && type === TYPE_SOA && negativeTtl === undefined) {
      // The SOA's MINIMUM is the last 4 bytes of its data.
      const minimum = dataLength >= 4 ? answer.readUInt32BE(dataStart + dataLength - 4) : 0;
      negativeTtl = Math.min(ttl, minimum);
    }
    at = dataStart + dataLength;
  }
  const rcode = rcodeOf(answer);
  let keepSeconds: number | undefined;
  if (!isTruncated(answer)) {
    if (rcode === 0 && answers > 0) keepSeconds = leastTtl;
    else if (rcode === 0 || rcode === RCODE_NXDOMAIN) keepSeconds = negativeTtl;
  }
  return { keepSeconds, ttlOffsets };
}

/** A copy of `answer` whose every TTL is `elapsed` seconds less (never below 0). */
export function agedBy(answer: Buffer, ttlOffsets: readonly number[], elapsed: number): Buffer {
  const copy = Buffer.from(answer);
  for (const at of ttlOffsets) copy.writeUInt32BE(Math.max(0, copy.readUInt32BE(at) - elapsed), at);
  return copy;
}

/** The largest UDP answer a plain DNS client takes (RFC 1035); EDNS says more (RFC 6891). */
const PLAIN_UDP_LIMIT = 512;

/** How large a UDP answer the client of `query` takes: its EDNS payload size, else 512 bytes. */
export function udpAnswerLimit(query: Buffer): number {
  const question = questionOf(query);
  if (!question) return PLAIN_UDP_LIMIT;
  const records = [6, 8, 10].reduce((n, at) => n + query.readUInt16BE(at), 0);
  let at = question.end;
  for (let i = 0; i < records; i++) {
    const nameEnd = skipName(query, at);
    if (nameEnd === undefined || nameEnd + 10 > query.length) break;
    if (query.readUInt16BE(nameEnd) === TYPE_OPT) {
      return Math.max(PLAIN_UDP_LIMIT, query.readUInt16BE(nameEnd + 2));
    }
    at = nameEnd + 10 + query.readUInt16BE(nameEnd + 8);
  }
  return PLAIN_UDP_LIMIT;
}

/**
 * `answer` cut to its header and question with the truncation flag set: the client asks
 * again over TCP, where the whole answer fits.
 */
export function truncated(answer: Buffer): Buffer {
  const end = questionOf(answer)?.end ?? HEADER_LENGTH;
  const cut = Buffer.from(answer.subarray(0, end));
  cut[2] = (cut[2] ?? 0) | 0x02;
  cut.writeUInt16BE(end > HEADER_LENGTH ? 1 : 0, 4);
  cut.fill(0, 6, HEADER_LENGTH);
  return cut;
}
