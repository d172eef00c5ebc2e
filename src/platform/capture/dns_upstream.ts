/**
 * Asking resolvers over DNS over TCP (RFC 7766): one connection per resolver, kept open and
 * shared by every query, each query under an id of its own on that connection so answers may
 * come in any order. Through the tunnel a new connection costs a SOCKS handshake and several
 * round trips to the proxy; a kept one costs one round trip per name.
 *
 * Resolvers are asked in order; one that fails or stays silent is passed over for a while and
 * the next one is asked, every attempt bounded in time.
 */
import { randomInt } from "node:crypto";
import net from "node:net";
import type { Duplex } from "node:stream";
import { idOf, rcodeOf, RCODE_REFUSED, RCODE_SERVFAIL, withId } from "./dns_message.js";

/** Opens a TCP connection to `resolver`:53 (through the tunnel's SOCKS port, or directly). */
export type DnsConnect = (resolver: string) => Promise<Duplex>;

export interface DnsUpstreamOptions {
  /** The time one resolver has to answer, connecting included. */
  attemptMs?: number;
  /** A resolver that failed is asked again first after this long. */
  passOverMs?: number;
  /** A kept connection with nothing asked on it for this long is closed. */
  idleMs?: number;
  now?: () => number;
}

const ATTEMPT_MS = 2_000;
const PASS_OVER_MS = 30_000;
const IDLE_MS = 30_000;
/** Queries waiting on one connection at once; more wait for the next connection. */
const MAX_PENDING = 1_000;

class Closed extends Error {}

/** One kept DNS-over-TCP connection, its queries told apart by id. */
class DnsStream {
  private readonly pending = new Map<number, (answer: Buffer) => void>();
  private readonly failers = new Set<(error: Error) => void>();
  private received: Buffer = Buffer.alloc(0);
  private idleTimer: NodeJS.Timeout | undefined;
  closed = false;
  /** Whether an answer has come back on it: a connection that never answered proves nothing. */
  answered = false;

  constructor(
    private readonly socket: Duplex,
    private readonly idleMs: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("error", () => this.close());
    socket.on("close", () => this.close());
    socket.on("end", () => this.close());
    this.armIdle();
  }

  get full(): boolean {
    return this.pending.size >= MAX_PENDING;
  }

  ask(query: Buffer, timeoutMs: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Closed("the connection is closed"));
    let id: number;
    do id = randomInt(0x10000);
    while (this.pending.has(id));
    const framed = Buffer.alloc(2 + query.length);
    framed.writeUInt16BE(query.length, 0);
    withId(query, id).copy(framed, 2);
    const originalId = idOf(query);
    return new Promise<Buffer>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        this.pending.delete(id);
        this.failers.delete(fail);
        this.armIdle();
      };
      const fail = (error: Error): void => {
        done();
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new Error("no answer in time"));
        // Silence on a kept connection is a dead path (a proxy gone, a resolver that dropped
        // it): the next query opens a new one.
        this.close();
      }, timeoutMs);
      this.pending.set(id, (answer) => {
        done();
        resolve(withId(answer, originalId));
      });
      this.failers.add(fail);
      clearTimeout(this.idleTimer);
      this.socket.write(framed);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.socket.destroy();
    for (const fail of [...this.failers]) fail(new Closed("the connection closed"));
  }

  private read(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    while (this.received.length >= 2) {
      const length = this.received.readUInt16BE(0);
      if (this.received.length < 2 + length) break;
      const message = this.received.subarray(2, 2 + length);
      this.received = this.received.subarray(2 + length);
      // An answer to nothing asked here (one given up on) is dropped.
      if (message.length >= 2) {
        const answer = this.pending.get(idOf(message));
        if (answer) {
          this.answered = true;
          answer(Buffer.from(message));
        }
      }
    }
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.pending.size > 0 || this.closed) return;
    this.idleTimer = setTimeout(() => this.close(), this.idleMs);
    this.idleTimer.unref();
  }
}

interface ResolverState {
  readonly address: string;
  stream: Promise<DnsStream> | undefined;
  passOverUntil: number;
}

/** A failure a resolver answered with: another resolver may do better. */
const isFailure = (answer: Buffer): boolean =>
  answer.length < 4 || rcodeOf(answer) === RCODE_SERVFAIL || rcodeOf(answer) === RCODE_REFUSED;

export class DnsUpstreams {
  private readonly states: ResolverState[];
  private readonly attemptMs: number;
  private readonly passOverMs: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  private closed = false;

  constructor(
    resolvers: readonly string[],
    private readonly connect: DnsConnect,
    options: DnsUpstreamOptions = {},
  ) {
    this.states = resolvers.map((address) => ({ address, stream: undefined, passOverUntil: 0 }));
    this.attemptMs = options.attemptMs ?? ATTEMPT_MS;
    this.passOverMs = options.passOverMs ?? PASS_OVER_MS;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * The answer to `query` (with the query's id), from the first resolver that gives one;
   * a resolver's failure answer only when no resolver did better; undefined when none answered.
   */
  async ask(query: Buffer): Promise<Buffer | undefined> {
    const now = this.now();
    // Those passed over come last, so a dead resolver does not cost every query a wait.
    const order = [
      ...this.states.filter((state) => state.passOverUntil <= now),
      ...this.states.filter((state) => state.passOverUntil > now),
    ];
    let failure: Buffer | undefined;
    for (const state of order) {
      if (this.closed) return undefined;
      const answer = await this.askOne(state, query);
      if (answer === undefined) {
        state.passOverUntil = this.now() + this.passOverMs;
        continue;
      }
      if (!isFailure(answer)) {
        state.passOverUntil = 0;
        return answer;
      }
      failure ??= answer;
    }
    return failure;
  }

  /** Closes every kept connection; queries under way end without an answer. */
  close(): void {
    this.closed = true;
    for (const state of this.states) this.drop(state);
  }

  private async askOne(state: ResolverState, query: Buffer): Promise<Buffer | undefined> {
    const deadline = this.now() + this.attemptMs;
    // A kept connection the resolver closed meanwhile (they close idle ones) earns one retry
    // on a new connection; a new one that fails is the resolver's failure.
    for (let tries = 0; tries < 2; tries++) {
      const left = deadline - this.now();
      if (left <= 0 || this.closed) return undefined;
      let stream: DnsStream;
      const fresh = state.stream === undefined;
      try {
        stream = await this.streamOf(state, left);
      } catch {
        return undefined;
      }
      try {
        return await stream.ask(query, Math.max(1, deadline - this.now()));
      } catch (error) {
        const wasKept = !fresh && stream.answered;
        if (!(error instanceof Closed) || !wasKept) return undefined;
      }
    }
    return undefined;
  }

  private streamOf(state: ResolverState, timeoutMs: number): Promise<DnsStream> {
    const current = state.stream;
    if (current) {
      return current.then((stream) => {
        if (!stream.closed && !stream.full) return stream;
        if (state.stream === current) state.stream = undefined;
        return this.streamOf(state, timeoutMs);
      });
    }
    const opening = withTimeout(this.connect(state.address), timeoutMs).then((socket) => {
      // Queries are small and come one by one: none may wait for the last one's ACK.
      if (socket instanceof net.Socket) socket.setNoDelay(true);
      const stream = new DnsStream(socket, this.idleMs);
      if (this.closed) stream.close();
      return stream;
    });
    state.stream = opening;
    // A closed connection is seen and replaced at its next use; a failed opening at once.
    opening.catch(() => {
      if (state.stream === opening) state.stream = undefined;
    });
    return opening;
  }

  private drop(state: ResolverState): void {
    const stream = state.stream;
    state.stream = undefined;
    void stream?.then(
      (s) => s.close(),
      () => {},
    );
  }
}

function withTimeout<T extends Duplex>(opening: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error("no connection in time"));
    }, timeoutMs);
    opening.then(
      (socket) => {
        clearTimeout(timer);
        // A connection that came after its time is of no use to anyone.
        if (late) socket.destroy();
        else resolve(socket);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
