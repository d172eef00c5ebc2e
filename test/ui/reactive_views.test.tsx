// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryBridge } from "./memory_bridge.js";
import { MirrorCell } from "../../src/ui/bridge/mirror_cell.js";
import {
  BridgeContext,
  FrameBatchContext,
  useMirror,
} from "../../src/ui/reactive/bridge_context.js";
import { FrameBatch, type FrameScheduler } from "../../src/ui/reactive/frame_batch.js";

afterEach(cleanup);

/** Frames that come only when the test says so. */
function manualFrames() {
  // Callbacks wait here in the order they were requested, so the length of this array is also the
  // number of frames asked for and not yet given.
  const due: (() => void)[] = [];
  const scheduler: FrameScheduler = { request: (callback) => due.push(callback) };
  return {
    scheduler,
    frame: () => {
      // `splice(0)` empties the queue before the first callback runs, so a callback requested
      // during this frame waits for the next one.
      for (const callback of due.splice(0)) callback();
    },
    get requested() {
      return due.length;
    },
  };
}

/**
 * The counter outlives a single test, so `mountSpeed` sets it back to 0 before rendering.
 */
let renders = 0;
function SpeedText() {
  renders++;
  return <span data-testid="speed">{useMirror("speedMbps")}</span>;
}

function mountSpeed(bridge: MemoryBridge, batch: FrameBatch) {
  renders = 0;
  return render(
    <BridgeContext.Provider value={bridge}>
      <FrameBatchContext.Provider value={batch}>
        <SpeedText />
      </FrameBatchContext.Provider>
    </BridgeContext.Provider>,
  );
}

describe("reactive views", () => {
  it("re-render once at the next frame however often a value changed before it", () => {
    const frames = manualFrames();
    const bridge = new MemoryBridge();
    const { getByTestId } = mountSpeed(bridge, new FrameBatch(frames.scheduler));
    expect(renders).toBe(1);
    act(() => {
      // The values run from 0.1 to 10 in a hundred steps, yet they may request only one frame; the
      // view then shows the last value, 100 / 10 = 10.
      for (let i = 1; i <= 100; i++) bridge.set({ speedMbps: i / 10 });
    });
    expect(frames.requested).toBe(1);
    expect([renders, getByTestId("speed").textContent]).toEqual([1, "0"]);
    act(() => frames.frame());
    expect([renders, getByTestId("speed").textContent]).toEqual([2, "10"]);
    // Nothing was requested since the last frame, so the queue is empty and the count stays at 2.
    act(() => frames.frame());
    expect(renders).toBe(2);
  });

  it("stop listening when they leave, also with a frame still due", () => {
    const frames = manualFrames();
    const bridge = new MemoryBridge();
    const { unmount } = mountSpeed(bridge, new FrameBatch(frames.scheduler));
    expect(bridge.mirror.speedMbps.subscriberCount).toBe(1);
    act(() => bridge.set({ speedMbps: 5 }));
    unmount();
    expect(bridge.mirror.speedMbps.subscriberCount).toBe(0);
    // The callback requested by the change to 5 is still queued; running it after the unmount must
    // neither throw nor render.
    frames.frame();
    expect(renders).toBe(1);
  });
});

describe("mirror cells", () => {
  it.each([
    ["an equal text", "a", "a", 0],
    ["another text", "a", "b", 1],
    ["NaN after NaN", Number.NaN, Number.NaN, 0],
    ["an equal but new map", { a: 1 }, { a: 1 }, 1],
  ])("setting %s notifies %i times", (_name, first, second, notes) => {
    // The cell compares by identity with NaN equal to itself, so a new object with the same
    // contents still counts as a change.
    const cell = new MirrorCell<unknown>(first);
    let seen = 0;
    cell.listen(() => seen++);
    cell.set(second);
    expect(seen).toBe(notes);
  });

  it("counts one function subscribed twice as two subscriptions", () => {
    const cell = new MirrorCell(0);
    let seen = 0;
    const listener = () => seen++;
    const stop = cell.listen(listener);
    cell.listen(listener);
    // Ends just the first of the two subscriptions, so the next change calls the shared function
    // once.
    stop();
    cell.set(1);
    expect([seen, cell.subscriberCount]).toEqual([1, 1]);
  });
});
