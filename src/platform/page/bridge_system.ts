/**
 * The system as the bridge sees it, built from the one controller, the desktop's own values
 * and operations, two preferences and the bot link. Which side carries out an operation is
 * read from the bridge table, so a new operation needs its method on that side and nothing
 * here.
 */
import {
  BRIDGE_TABLE,
  CONTROLLER_NAMES,
  DESKTOP_NAMES,
  OPERATION_NAMES,
  type ControllerValueName,
  type DesktopName,
  type MirrorValues,
  type OperationHandlers,
  type OperationName,
  type OperationOwnedBy,
  type OperationOwner,
  type Operations,
  type ThemeMode,
} from "../../common/bridge_protocol.js";
import type { ReadonlyCell } from "../../common/cell.js";
import type { JsonValue } from "../../common/json.js";
import type { BridgeSystem } from "./bridge_session.js";

/** An operation as its owner offers it: one that answers null is a plain completion. */
type OfferedOperation<K extends OperationName> = (
  ...args: Operations[K]["args"]
) => Promise<Operations[K]["result"] extends null ? void : Operations[K]["result"]>;

/** The operations of the table that `O` carries out, as methods. */
export type OfferedOperations<O extends OperationOwner> = {
  [K in OperationOwnedBy<typeof BRIDGE_TABLE, O>]: OfferedOperation<K>;
};

/** The controller as the bridge uses it: its observable values and the screens' operations. */
export type BridgedController = {
  readonly [K in ControllerValueName]: ReadonlyCell<MirrorValues[K]>;
} & OfferedOperations<"controller">;

/** The desktop's own values and the operations behind its switches and its check. */
export type BridgedDesktop = {
  readonly [K in DesktopName]: ReadonlyCell<MirrorValues[K]>;
} & OfferedOperations<"desktop">;

/** The preferences the bridge mirrors. */
export interface BridgedPreferences {
  readonly isLinked: boolean;
  readonly appThemeMode: ThemeMode;
}

function pick<T, K extends keyof T>(from: T, names: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const name of names) picked[name] = from[name];
  return picked;
}

type AnyHandler = (...args: readonly unknown[]) => Promise<JsonValue | void>;

/**
 * One handler per operation of the table, each calling its owner's method of that name;
 * only these can be reached from the page. A completion crosses the bridge as null.
 */
export function operationHandlers(owners: {
  readonly [O in OperationOwner]: OfferedOperations<O>;
}): OperationHandlers {
  const handlers: Partial<Record<OperationName, AnyHandler>> = {};
  for (const op of OPERATION_NAMES) {
    const owner = owners[BRIDGE_TABLE.operations[op].owner] as Record<OperationName, AnyHandler>;
    handlers[op] = async (...args) => (await owner[op](...args)) ?? null;
  }
  return handlers as unknown as OperationHandlers;
}

/** Calls a handler of the table by the operation's name. */
function dispatchTo(handlers: OperationHandlers): BridgeSystem["call"] {
  return (op, args) =>
    (handlers[op] as (...a: readonly unknown[]) => Promise<Operations[typeof op]["result"]>)(
      ...args,
    );
}

export function controllerBridgeSystem(
  controller: BridgedController,
  desktop: BridgedDesktop,
  preferences: BridgedPreferences,
  botUrl: string,
): BridgeSystem {
  return {
    cells: { ...pick(controller, CONTROLLER_NAMES), ...pick(desktop, DESKTOP_NAMES) },
    isLinked: () => preferences.isLinked,
    themeMode: () => preferences.appThemeMode,
    botUrl,
    call: dispatchTo(operationHandlers({ controller, desktop })),
  };
}
