/**
 * A PageBridge held in memory: cells that a test or harness sets by hand and operations
 * answered by a handler it supplies.
 */
import {
  INITIAL_MIRROR,
  type MirrorName,
  type MirrorValues,
  type OperationName,
  type Operations,
  type ThemeMode,
} from "../../src/common/bridge_protocol.js";
import { createMirrorCells, type WritableMirror } from "../../src/ui/bridge/mirror.js";
import { MirrorCell } from "../../src/ui/bridge/mirror_cell.js";
import { DEFAULT_THEME_MODE } from "../../src/common/theme_mode.js";
import type { LinkState, MirrorCells, PageBridge } from "../../src/ui/bridge/page_bridge.js";

/** One recorded operation call. */
export interface RecordedCall {
  op: OperationName;
  args: readonly unknown[];
}

export type OperationHandler = <K extends OperationName>(
  op: K,
  args: Operations[K]["args"],
) => Promise<Operations[K]["result"]>;

export class MemoryBridge implements PageBridge {
  readonly mirror: WritableMirror & MirrorCells;
  readonly themeMode = new MirrorCell<ThemeMode>(DEFAULT_THEME_MODE);
  readonly botUrl = new MirrorCell<string>("https://t.me/ZavroVpnBot?start=zavro_app");
  readonly link = new MirrorCell<LinkState>("synced");
  readonly hasSnapshot = new MirrorCell<boolean>(true);
  readonly calls: RecordedCall[] = [];
  /** Answers every call; by default each operation completes with null. */
  handler: OperationHandler = () => Promise.resolve(null as never);

  constructor(values: Partial<MirrorValues> = {}) {
    this.mirror = createMirrorCells({ ...INITIAL_MIRROR, ...values });
  }

  /** Sets several mirror values, in the order given. */
  set(values: Partial<MirrorValues>): void {
    for (const name of Object.keys(values) as MirrorName[]) {
      (this.mirror[name] as MirrorCell<unknown>).set(values[name]);
    }
  }

  call<K extends OperationName>(
    op: K,
    ...args: Operations[K]["args"]
  ): Promise<Operations[K]["result"]> {
    this.calls.push({ op, args });
    return this.handler(op, args);
  }

  /** The recorded calls of one operation. */
  callsOf(op: OperationName): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }
}
