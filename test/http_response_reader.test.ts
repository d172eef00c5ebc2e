/*
 * Checks the incremental HTTP/1.x response reader on wire text held in strings, with no socket
 * involved. `read` drives one reader to the end of its input and gathers what the callbacks
 * delivered into an `Outcome`. As that is a plain value, the same wire can be replayed with other
 * cuts and matched against the uncut run. Bad input ends in one of two ways: a broken protocol
 * throws `HttpProtocolError`, while an answer that merely stops early is reported through
 * `endOfInput`.
 */
import { describe, expect, it } from "vitest";
import {
  HttpProtocolError,
  HttpResponseReader,
  type ResponseHead,
} from "../src/platform/http/http_response_reader.js";

interface Outcome {
  /**
   * Kept as a list so that an interim answer such as 100 Continue, if it were handed on, would
   * show as an extra entry.
   */
  heads: ResponseHead[];
  body: string;
  ended: boolean;
  /** What `endOfInput` answered once every byte was fed. */
  complete: boolean;
}

/** Feeds `wire` in pieces cut at `cuts` (offsets), then ends the input. */
function read(wire: string, cuts: number[] = []): Outcome {
  const outcome: Outcome = { heads: [], body: "", ended: false, complete: false };
  const reader = new HttpResponseReader({
    head: (head) => outcome.heads.push(head),
    body: (chunk) => (outcome.body += chunk.toString("latin1")),
    end: () => (outcome.ended = true),
  });
  const bytes = Buffer.from(wire, "latin1");
  let from = 0;
  // Cuts must ascend, since each piece starts where the last one stopped. The added `bytes.length`
  // delivers the remainder, or the whole wire when there are no cuts.
  for (const cut of [...cuts, bytes.length]) {
    reader.feed(bytes.subarray(from, cut));
    from = cut;
  }
  // The `end` callback may fire inside this call: an HTTP/1.0 body without a length is finished by
  // the closing connection alone.
  outcome.complete = reader.endOfInput();
  return outcome;
}

/**
 * Sizes are hexadecimal and count data bytes: 5 for `hello` and 7 for `, world`, so the body has
 * 12. The extension after the semicolon and the trailer after the zero chunk must not reach it.
 */
const CHUNKED =
  "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" +
  "5\r\nhello\r\n7;name=value\r\n, world\r\n0\r\nX-Trailer: t\r\n\r\n";

describe("reading a response", () => {
  it.each([
    {
      name: "a Content-Length body",
      wire: "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\n\r\nhello",
      status: 200,
      body: "hello",
    },
    {
      name: "a chunked body with extensions and trailers",
      wire: CHUNKED,
      status: 200,
      body: "hello, world",
    },
    {
      name: "a body that runs to the end of the connection",
      wire: "HTTP/1.0 200 OK\r\n\r\nto the end",
      status: 200,
      body: "to the end",
    },
    { name: "a 204 with no body", wire: "HTTP/1.1 204 No Content\r\n\r\n", status: 204, body: "" },
    {
      name: "a 304 whose Content-Length describes the stored copy",
      wire: "HTTP/1.1 304 Not Modified\r\nContent-Length: 99\r\n\r\n",
      status: 304,
      body: "",
    },
    {
      name: "an answer after an interim 100 Continue",
      wire: "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Length: 2\r\n\r\nno",
      status: 404,
      body: "no",
    },
    {
      name: "lines ended by LF alone",
      wire: "HTTP/1.1 200 OK\nContent-Length: 2\n\nok",
      status: 200,
      body: "ok",
    },
    {
      name: "a status line without a reason",
      wire: "HTTP/1.1 503\r\nContent-Length: 0\r\n\r\n",
      status: 503,
      body: "",
    },
  ])("reads $name", ({ wire, status, body }) => {
    const whole = read(wire);
    expect(whole.heads.map((h) => h.status)).toEqual([status]);
    expect(whole.body).toBe(body);
    expect(whole.ended).toBe(true);
    expect(whole.complete).toBe(true);
    // However the connection cuts it up, the same answer comes out.
    for (let cut = 1; cut < wire.length; cut++) {
      // The comparison covers the heads and both flags too, so what the reader keeps between feeds
      // must survive a split inside a CRLF, a header name or a chunk size.
      expect(read(wire, [cut])).toEqual(whole);
    }
    // Offsets 0, 1, 2 and so on give an empty first piece and then one byte per feed.
    expect(
      read(
        wire,
        [...wire].map((_c, i) => i),
      ),
    ).toEqual(whole);
  });

  it("hands back headers with lower-case names, repeated ones joined", () => {
    const { heads } = read(
      "HTTP/1.1 200 OK\r\nX-Thing: a\r\nSet-Cookie:  one \r\nset-cookie: two\r\nContent-Length: 0\r\n\r\n",
    );
    expect(heads[0]!.headers).toEqual({
      "x-thing": "a",
      "set-cookie": "one, two",
      "content-length": "0",
    });
  });

  it("hands body chunks on as views of the delivered bytes, without copying", () => {
    const chunks: Buffer[] = [];
    const reader = new HttpResponseReader({
      head: () => {},
      body: (chunk) => chunks.push(chunk),
      end: () => {},
    });
    reader.feed(Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\nab"));
    const later = Buffer.from("cdefgh");
    reader.feed(later);
    expect(chunks.map((c) => c.toString())).toEqual(["ab", "cdefgh"]);
    expect(chunks[1]!.buffer).toBe(later.buffer);
    // Two of the eight declared bytes came with the head and six in the second feed, so the body
    // is complete without `endOfInput`.
    expect(reader.done).toBe(true);
  });

  it("ignores bytes after the end of the answer", () => {
    const outcome = read("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA");
    expect(outcome.body).toBe("ok");
  });

  it.each([
    { name: "a Content-Length body", wire: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort" },
    {
      name: "a chunked body",
      wire: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel",
    },
    { name: "a head", wire: "HTTP/1.1 200 OK\r\nContent-Le" },
  ])("reports $name cut short by the end of the connection as incomplete", ({ wire }) => {
    const outcome = read(wire);
    expect(outcome.ended).toBe(false);
    expect(outcome.complete).toBe(false);
  });

  // The last case is 7000 lines of 11 bytes, some 77,000 bytes with no blank line. A short
  // unfinished head is merely incomplete, so this one has to run into a limit on the head.
  it.each([
    { name: "a status line that is not HTTP/1.x", wire: "ICY 200 OK\r\n\r\n" },
    { name: "a folded header line", wire: "HTTP/1.1 200 OK\r\nX-A: 1\r\n  more\r\n\r\n" },
    { name: "a header without a colon", wire: "HTTP/1.1 200 OK\r\nNoColon\r\n\r\n" },
    {
      name: "conflicting Content-Length values",
      wire: "HTTP/1.1 200 OK\r\nContent-Length: 5, 6\r\n\r\nhello",
    },
    { name: "a negative Content-Length", wire: "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n" },
    {
      name: "a chunk size that is not hexadecimal",
      wire: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    },
    {
      name: "chunk data longer than its size",
      wire: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n",
    },
    { name: "a switch of protocols", wire: "HTTP/1.1 101 Switching Protocols\r\n\r\n" },
    { name: "a head without end", wire: "HTTP/1.1 200 OK\r\n" + "X-Long: a\r\n".repeat(7000) },
  ])("refuses $name", ({ wire }) => {
    expect(() => read(wire)).toThrow(HttpProtocolError);
  });

  it("takes Content-Length repeated with the same value", () => {
    const outcome = read("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nok");
    expect(outcome.body).toBe("ok");
    expect(outcome.complete).toBe(true);
  });

  // If the length won, the body would be the first three raw bytes, `4` and its CRLF, instead of
  // the decoded `four`.
  it("lets Transfer-Encoding decide over Content-Length", () => {
    const outcome = read(
      "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nfour\r\n0\r\n\r\n",
    );
    expect(outcome.body).toBe("four");
    expect(outcome.complete).toBe(true);
  });
});
