/*
 * Drives the outbox with a hand-moved clock and a recording send function, so that each batch and
 * its time can be checked exactly. Changes go in by `put`, and a batch goes out when a timer runs,
 * when an urgent name's microtask runs, or on `flushNow`. The send function gets a `drained`
 * callback, and until it is called no further batch may leave. Timers run only inside `advance`,
 * so anything sent without it came from a microtask or a direct call.
 */
import { describe, expect, it } from "vitest";
import { FRAME_MS, ValueOutbox, type OutboxTimers } from "../src/platform/page/bridge_outbox.js";

/** A clock and timers moved by hand. */
class ManualTimers implements OutboxTimers {
  time = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  /**
   * Runs the timers that fall due within `ms`, earliest first, and picks anew after each one, so a
   * timer set by a callback also runs if it falls inside the span. With `advance(0)`, only those
   * already due run.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Taken off the list before it runs, or the loop would pick the same timer for ever.
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the timer's own time while it runs, so a batch records when it was
      // due, not the end of the span.
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

interface Batch {
  at: number;
  changes: [string, number][];
  drained: () => void;
}

function outbox(
  drainAtOnce: boolean,
  urgent: string[] = [],
): {
  box: ValueOutbox<string, number>;
  timers: ManualTimers;
  batches: Batch[];
} {
  const timers = new ManualTimers();
  const batches: Batch[] = [];
  const box = new ValueOutbox<string, number>(
    (changes, drained) => {
      batches.push({ at: timers.now(), changes, drained });
      // Calling `drained` at once plays a socket that takes everything immediately. Otherwise the
      // test calls it later through the recorded batch.
      if (drainAtOnce) drained();
    },
    timers,
    new Set(urgent),
  );
  return { box, timers, batches };
}

describe("the bridge's value outbox", () => {
  it("sends a burst as one batch of the newest values, in the order of their last change", () => {
    const { box, timers, batches } = outbox(true);
    for (let i = 1; i <= 10_000; i++) {
      box.put("speedMbps", i);
      // `pingMs` is put here and again at the very end. Its last place in the batch shows that a
      // new put moves a name to the back, rather than keeping its first position.
      if (i === 5000) box.put("pingMs", 12);
    }
    box.put("connectedSeconds", 3);
    box.put("pingMs", 13);
    timers.advance(0);
    expect(batches.map((b) => b.changes)).toEqual([
      [
        ["speedMbps", 10_000],
        ["connectedSeconds", 3],
        ["pingMs", 13],
      ],
    ]);
  });

  it("sends at most one batch a frame while changes keep coming", () => {
    const { box, timers, batches } = outbox(true);
    for (let ms = 0; ms < 1000; ms++) {
      box.put("speedMbps", ms);
      timers.advance(1);
    }
    timers.advance(FRAME_MS);
    // After the slice, index `i` points at the batch before `b`, so each gap is the time between
    // neighbours.
    const gaps = batches.slice(1).map((b, i) => b.at - batches[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(FRAME_MS);
    expect(batches.length).toBeLessThanOrEqual(Math.ceil(1000 / FRAME_MS) + 1);
    expect(batches.at(-1)!.changes).toEqual([["speedMbps", 999]]);
  });

  it("holds one value per name while the socket has not taken the last batch, then sends the newest", () => {
    const { box, timers, batches } = outbox(false);
    box.put("speedMbps", 0);
    timers.advance(0);
    expect(batches).toHaveLength(1);
    for (let i = 1; i <= 100_000; i++) {
      box.put("speedMbps", i);
      box.put(`name${i % 3}`, i);
      timers.advance(1);
    }
    expect(batches).toHaveLength(1); // the page is not reading: nothing more goes out
    // 200,000 puts leave four values waiting: `speedMbps`, `name0`, `name1` and `name2`. Memory is
    // bounded by the number of names, not of changes.
    expect(box.pendingCount).toBe(4);
    batches[0]!.drained();
    timers.advance(FRAME_MS);
    expect(batches).toHaveLength(2);
    expect(new Map(batches[1]!.changes).get("speedMbps")).toBe(100_000);
  });

  it("sends an urgent name's change within the frame, together with what the same turn set", async () => {
    const { box, timers, batches } = outbox(true, ["connState"]);
    box.put("speedMbps", 1);
    timers.advance(2); // a batch went out 2 ms ago
    box.put("connState", 3);
    box.put("isFetchingIp", 1);
    expect(batches).toHaveLength(1); // the turn is not over yet
    // The clock does not move here, so only a microtask can send the batch. Waiting for the turn
    // to end lets `isFetchingIp` travel with the urgent change.
    await Promise.resolve();
    expect(batches.map((b) => [b.at, b.changes])).toEqual([
      [0, [["speedMbps", 1]]],
      [
        2,
        [
          ["connState", 3],
          ["isFetchingIp", 1],
        ],
      ],
    ]);
  });

  it("holds an urgent name's change until the socket has taken the last batch", async () => {
    const { box, timers, batches } = outbox(false, ["connState"]);
    box.put("speedMbps", 1);
    timers.advance(0);
    box.put("connState", 2);
    await Promise.resolve();
    expect(batches).toHaveLength(1);
    timers.advance(5);
    // No timer runs after this, so the release alone must send the waiting urgent change, at time
    // 5.
    batches[0]!.drained();
    await Promise.resolve();
    expect(batches.map((b) => [b.at, b.changes])).toEqual([
      [0, [["speedMbps", 1]]],
      [5, [["connState", 2]]],
    ]);
  });

  it("sends what waits at once when told, ahead of an answer", () => {
    const { box, batches } = outbox(true);
    box.put("isLinked", 1);
    box.flushNow();
    expect(batches.map((b) => b.changes)).toEqual([[["isLinked", 1]]]);
    box.flushNow(); // nothing waits: nothing is sent
    expect(batches).toHaveLength(1);
  });

  it("sends nothing once closed", () => {
    const { box, timers, batches } = outbox(true);
    box.put("pingMs", 1);
    // Closing drops the value already waiting as well as the one put afterwards.
    box.close();
    box.put("pingMs", 2);
    timers.advance(100);
    expect(batches).toEqual([]);
  });
});
