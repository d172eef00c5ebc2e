/**
 * Reactive views over the mirror: a view that calls `useMirror(name)` subscribes to that
 * one cell and re-renders when it changes, and only then. A view reading several values
 * calls the hook once per value; nested views record their own reads.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import type { MirrorName, MirrorValues } from "../../common/bridge_protocol.js";
import type { ReadonlyCell } from "../bridge/mirror_cell.js";
import type { PageBridge } from "../bridge/page_bridge.js";

export const BridgeContext = createContext<PageBridge | null>(null);

export function useBridge(): PageBridge {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error("useBridge needs a BridgeContext provider");
  return bridge;
}

export function useCell<T>(cell: ReadonlyCell<T>): T {
  return useSyncExternalStore(cell.subscribe, cell.get, cell.get);
}

export function useMirror<K extends MirrorName>(name: K): MirrorValues[K] {
  return useCell(useBridge().mirror[name]);
}
