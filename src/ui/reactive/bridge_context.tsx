/**
 * Reactive views over the mirror: a view that calls `useMirror(name)` subscribes to that
 * one cell and re-renders at the next frame after it changes, and only then. A view
 * reading several values calls the hook once per value; nested views record their own reads.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { MirrorName, MirrorValues } from "../../common/bridge_protocol.js";
import type { ReadonlyCell } from "../../common/cell.js";
import type { PageBridge } from "../bridge/page_bridge.js";
import { FrameBatch } from "./frame_batch.js";

export const BridgeContext = createContext<PageBridge | null>(null);

/** The frame batch through which cell changes reach the views. */
export const FrameBatchContext = createContext<FrameBatch>(new FrameBatch());

export function useBridge(): PageBridge {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error("useBridge needs a BridgeContext provider");
  return bridge;
}

export function useCell<T>(cell: ReadonlyCell<T>): T {
  const frames = useContext(FrameBatchContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stop = cell.listen(() => frames.add(onChange));
      return () => {
        stop();
        frames.remove(onChange);
      };
    },
    [cell, frames],
  );
  const read = useCallback(() => cell.value, [cell]);
  return useSyncExternalStore(subscribe, read, read);
}

export function useMirror<K extends MirrorName>(name: K): MirrorValues[K] {
  return useCell(useBridge().mirror[name]);
}
