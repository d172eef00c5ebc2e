/**
 * Reads one HTTP/1.1 response from the bytes of its connection: the head, then the body framed
 * by Transfer-Encoding: chunked, Content-Length or the end of the connection.
 *
 * Streamed downloads use this instead of node:http because Node's parser copies every body
 * chunk into a new buffer before handing it on; at multi-gigabit rates that copy, its
 * allocation and the garbage it leaves cost a third of the reader's time. Here a body chunk
 * is a view into the buffer the socket delivered, and only the head is ever copied.
 */
import type { HttpHeaders } from "../../core/platform.js";

/** The answer is not an HTTP/1.1 response this client can read. */
export class HttpProtocolError extends Error {
  override name = "HttpProtocolError";
}

export interface ResponseHead {
  status: number;
  headers: HttpHeaders;
}

export interface ResponseSink {
  head(head: ResponseHead): void;
  body(chunk: Buffer): void;
  /** The whole response has arrived. */
  end(): void;
}

/** A head (or a chunk-size line, or the trailers) longer than this is refused. */
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 8 * 1024;

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;[^\r\n]*)?$/;

type State =
  | { kind: "head" }
  | { kind: "length"; left: number }
  | { kind: "untilClose" }
  | { kind: "chunkSize" }
  | { kind: "chunkData"; left: number }
  | { kind: "chunkDataEnd" }
  | { kind: "trailers" }
  | { kind: "done" };

const LF = 0x0a;

export class HttpResponseReader {
  private state: State = { kind: "head" };
  /** Bytes of a head or a line that is not complete yet. */
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly sink: ResponseSink) {}

  get done(): boolean {
    return this.state.kind === "done";
  }

  /** Takes the next bytes of the connection; throws HttpProtocolError on a malformed answer. */
  feed(data: Buffer): void {
    let at = 0;
    while (at < data.length && this.state.kind !== "done") {
      const state = this.state;
      switch (state.kind) {
        case "head":
          at = this.readHead(data, at);
          break;
        case "length": {
          const n = Math.min(state.left, data.length - at);
          this.emitBody(data, at, n);
          at += n;
          state.left -= n;
          if (state.left === 0) this.finish();
          break;
        }
        case "untilClose":
          this.emitBody(data, at, data.length - at);
          at = data.length;
          break;
        case "chunkSize":
          at = this.readLine(data, at, MAX_LINE_BYTES, (line) => {
            const match = CHUNK_SIZE_LINE.exec(line);
            if (!match) throw new HttpProtocolError("Malformed chunk size");
            const size = parseInt(match[1]!, 16);
            this.state = size === 0 ? { kind: "trailers" } : { kind: "chunkData", left: size };
          });
          break;
        case "chunkData": {
          const n = Math.min(state.left, data.length - at);
          this.emitBody(data, at, n);
          at += n;
          state.left -= n;
          if (state.left === 0) this.state = { kind: "chunkDataEnd" };
          break;
        }
        case "chunkDataEnd":
          at = this.readLine(data, at, 2, (line) => {
            if (line !== "") throw new HttpProtocolError("Chunk data runs past its size");
            this.state = { kind: "chunkSize" };
          });
          break;
        case "trailers":
          at = this.readLine(data, at, MAX_HEAD_BYTES, (line) => {
            if (line === "") this.finish();
          });
          break;
      }
    }
  }

  /** The connection has ended; an answer that needs more bytes is incomplete. */
  endOfInput(): boolean {
    if (this.state.kind === "untilClose") this.finish();
    return this.done;
  }

  private finish(): void {
    this.state = { kind: "done" };
    this.pending = Buffer.alloc(0);
    this.sink.end();
  }

  private emitBody(data: Buffer, at: number, length: number): void {
    if (length === 0) return;
    this.sink.body(at === 0 && length === data.length ? data : data.subarray(at, at + length));
  }

  /**
   * Gathers one line ending in LF (a CR before it is dropped) and hands it to `take`; answers
   * where reading goes on.
   */
  private readLine(data: Buffer, at: number, limit: number, take: (line: string) => void): number {
    const lf = data.indexOf(LF, at);
    const end = lf === -1 ? data.length : lf;
    if (this.pending.length + (end - at) > limit + 1) {
      throw new HttpProtocolError("A line of the answer is too long");
    }
    const piece = data.subarray(at, end);
    if (lf === -1) {
      this.pending = Buffer.concat([this.pending, piece]);
      return data.length;
    }
    let line = (this.pending.length > 0 ? Buffer.concat([this.pending, piece]) : piece).toString(
      "latin1",
    );
    this.pending = Buffer.alloc(0);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    take(line);
    return lf + 1;
  }

  private readHead(data: Buffer, at: number): number {
    // A head split across deliveries is searched again as a whole; heads are small.
    const carried = this.pending.length;
    const bytes = carried > 0 ? Buffer.concat([this.pending, data.subarray(at)]) : data;
    const from = carried > 0 ? 0 : at;
    const end = headEnd(bytes, from);
    if (end === -1 ? bytes.length - from > MAX_HEAD_BYTES : end - from > MAX_HEAD_BYTES) {
      throw new HttpProtocolError("The answer's head is too long");
    }
    if (end === -1) {
      this.pending = Buffer.from(bytes.subarray(from));
      return data.length;
    }
    const head = parseHead(bytes.toString("latin1", from, end));
    this.pending = Buffer.alloc(0);
    this.startBody(head);
    return carried > 0 ? at + end - carried : end;
  }

  private startBody(head: ResponseHead): void {
    const { status, headers } = head;
    // Interim answers (100 Continue and the like) come before the real one.
    if (status >= 100 && status < 200) {
      if (status === 101) throw new HttpProtocolError("The server switched protocols");
      return;
    }
    this.sink.head(head);
    if (this.state.kind === "done") return;
    if (status === 204 || status === 304) return this.finish();
    const coding = headers["transfer-encoding"];
    if (coding !== undefined) {
      const codings = coding.split(",").map((c) => c.trim().toLowerCase());
      this.state =
        codings[codings.length - 1] === "chunked" ? { kind: "chunkSize" } : { kind: "untilClose" };
      return;
    }
    const length = headers["content-length"];
    if (length !== undefined) {
      const values = new Set(length.split(",").map((v) => v.trim()));
      const [only] = values;
      if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
        throw new HttpProtocolError("Malformed Content-Length");
      }
      const left = Number(only);
      if (left === 0) return this.finish();
      this.state = { kind: "length", left };
      return;
    }
    this.state = { kind: "untilClose" };
  }
}

/** The offset just past the blank line that ends the head, or -1 while it has not come. */
function headEnd(bytes: Buffer, from: number): number {
  for (let i = bytes.indexOf(LF, from); i !== -1; i = bytes.indexOf(LF, i + 1)) {
    if (bytes[i + 1] === LF) return i + 2;
    if (bytes[i + 1] === 0x0d && bytes[i + 2] === LF) return i + 3;
  }
  return -1;
}

function parseHead(text: string): ResponseHead {
  const lines = text.split(/\r?\n/);
  // The head ends in a blank line, which splits into two empty strings at the end.
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const statusMatch = STATUS_LINE.exec(lines[0] ?? "");
  if (!statusMatch) throw new HttpProtocolError("Malformed status line");
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const match = HEADER_LINE.exec(line);
    // Folded continuation lines are obsolete and ambiguous; a server that sends one is refused.
    if (!match) throw new HttpProtocolError("Malformed header line");
    const name = match[1]!.toLowerCase();
    const value = match[2]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(statusMatch[1]), headers };
}
