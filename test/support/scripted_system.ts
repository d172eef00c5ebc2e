/**
 * A bridge system made of real observable cells whose operations a test scripts, and a cell
 * that counts its listeners.
 */
import { INITIAL_MIRROR, type OperationName } from "../../src/common/bridge_protocol.js";
import type { ConnectionCheck } from "../../src/common/connection_check.js";
import type { JsonMap } from "../../src/common/json.js";
import { Observable } from "../../src/core/reactive/observable.js";
import type { BridgeSystem, ObservedCells } from "../../src/platform/page/bridge_session.js";

/** A real observable cell that counts its listeners. */
export class Cell<T> extends Observable<T> {
  listeners = 0;
  /**
   * Counts a listener only after the base class has taken it, so a throw from `super.listen`
   * leaves `listeners` as it was.
   */
  override listen(listener: (value: T) => void): () => void {
    const unsubscribe = super.listen(listener);
    this.listeners += 1;
    // Makes the count drop once per subscription however often its unsubscribe function is called.
    // With two listeners, calling the first one's function twice gives 1, not 0.
    let done = false;
    return () => {
      if (!done) this.listeners -= 1;
      done = true;
      unsubscribe();
    };
  }
}

/** A system made of real observable cells whose operations the test scripts. */
export class ScriptedSystem implements BridgeSystem {
  readonly connState = new Cell(INITIAL_MIRROR.connState);
  readonly connectedSeconds = new Cell(0);
  readonly subscription = new Cell<JsonMap | null>(null);
  readonly isLoadingSubscription = new Cell(false);
  readonly errorMessage = new Cell("");
  readonly publicIp = new Cell("");
  readonly isFetchingIp = new Cell(false);
  readonly pingMs = new Cell(0);
  readonly isTestingSpeed = new Cell(false);
  readonly speedMbps = new Cell(0);
  readonly errorKind = new Cell(INITIAL_MIRROR.errorKind);
  readonly failureDetail = new Cell("");
  readonly tunnelCoverage = new Cell(INITIAL_MIRROR.tunnelCoverage);
  readonly killSwitchNote = new Cell("");
  readonly captureNote = new Cell("");
  readonly startAtLogin = new Cell<boolean | null>(null);
  readonly connectionCheck = new Cell<ConnectionCheck | null>(null);
  readonly localNetworkAccess = new Cell<boolean | null>(null);
  /**
   * The cells are fields of this same object, so a value a test sets on `system.connState` is the
   * one read through `cells.connState`.
   */
  readonly cells: ObservedCells = this;
  linked = false;
  botUrl = "https://t.me/TestBot?start=x";
  calls: { op: OperationName; args: unknown[] }[] = [];
  /**
   * Scripts by operation name; an operation without an entry resolves to null.
   */
  behaviour: Partial<Record<OperationName, (args: unknown[]) => Promise<unknown>>> = {};

  isLinked(): boolean {
    return this.linked;
  }
  themeMode(): "dark" {
    return "dark";
  }
  /**
   * An arrow function in a field keeps `this` when the function is passed around on its own. The
   * call is recorded before its script runs, so `calls` also holds operations whose script rejects
   * or never settles.
   */
  call = (async (op: OperationName, args: unknown[]) => {
    this.calls.push({ op, args });
    const run = this.behaviour[op];
    return run ? await run(args) : null;
  }) as BridgeSystem["call"];
}
