/**
 * The few DevTools calls the window needs, over the pipe Chromium opens on its file
 * descriptors 3 (commands in) and 4 (answers and events out) with `--remote-debugging-pipe`.
 * A pipe, unlike a debugging port, reaches only the process that started the browser.
 * Messages are JSON texts, each ended by a NUL character.
 */
import type { Readable, Writable } from "node:stream";

const ANSWER_LIMIT_MS = 3_000;

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message?: string };
  /** An event's name; events carry no id. */
  method?: string;
  params?: unknown;
}

/** One page (an app window's content) as the browser lists it. */
export interface PageTarget {
  targetId: string;
  type: string;
}

export class DevToolsPipe {
  private nextId = 1;
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private buffered = "";
  private readonly eventListeners = new Map<string, ((params: unknown) => void)[]>();

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    commands.on("error", () => this.failAll());
    answers.setEncoding("utf8");
    answers.on("data", (text: string) => this.take(text));
    answers.on("error", () => this.failAll());
    answers.on("close", () => this.failAll());
  }

  /**
   * Sends one command, to the browser or (with `sessionId`) to a page attached to; resolves
   * with its result, rejects with the browser's error.
   */
  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A browser that does not answer (busy, or no DevTools at all) is not waited for.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer to ${method}`));
      }, ANSWER_LIMIT_MS);
      timer.unref();
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T): void => {
          clearTimeout(timer);
          then(value);
        };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      const message =
        sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.commands.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** `listener` runs with the parameters of every `method` event the browser sends. */
  on(method: string, listener: (params: unknown) => void): void {
    this.eventListeners.set(method, [...(this.eventListeners.get(method) ?? []), listener]);
  }

  /** Brings the browser's first page forward; false when it has none. */
  async bringToFront(): Promise<boolean> {
    const listed = (await this.call("Target.getTargets")) as { targetInfos?: PageTarget[] };
    const page = listed.targetInfos?.find((target) => target.type === "page");
    if (!page) return false;
    await this.call("Target.activateTarget", { targetId: page.targetId });
    return true;
  }

  private take(text: string): void {
    this.buffered += text;
    let end: number;
    while ((end = this.buffered.indexOf("\0")) >= 0) {
      const message = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let answer: Answer;
      try {
        answer = JSON.parse(message) as Answer;
      } catch {
        continue;
      }
      if (answer.id === undefined) {
        if (answer.method === undefined) continue;
        for (const listener of this.eventListeners.get(answer.method) ?? [])
          listener(answer.params);
        continue;
      }
      const waiting = this.pending.get(answer.id);
      if (!waiting) continue;
      this.pending.delete(answer.id);
      if (answer.error) waiting.reject(new Error(answer.error.message ?? "DevTools error"));
      else waiting.resolve(answer.result);
    }
  }

  private failAll(): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error("the browser is gone"));
    this.pending.clear();
  }
}
