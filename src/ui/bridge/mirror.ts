/** The page's set of mirror cells, one per mirrored value. */
import {
  INITIAL_MIRROR,
  MIRROR_NAMES,
  type MirrorName,
  type MirrorValues,
} from "../../common/bridge_protocol.js";
import { MirrorCell } from "./mirror_cell.js";

export type WritableMirror = { readonly [K in MirrorName]: MirrorCell<MirrorValues[K]> };

/**
 * Makes a new, independent cell for each name in MIRROR_NAMES on every call. The record is partial
 * while the loop fills it, hence the cast on return.
 */
export function createMirrorCells(values: MirrorValues = INITIAL_MIRROR): WritableMirror {
  const cells: Partial<Record<MirrorName, MirrorCell<unknown>>> = {};
  for (const name of MIRROR_NAMES) cells[name] = new MirrorCell<unknown>(values[name]);
  return cells as unknown as WritableMirror;
}
