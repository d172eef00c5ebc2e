/**
 * Compiled by `npm run typecheck`, never run. Each `@ts-expect-error` must meet an error, so
 * this file stops compiling if a bridge table entry without its handler or cell, or a handler
 * or cell without its entry, were ever accepted.
 */
import {
  BRIDGE_TABLE,
  type BridgeTable,
  type OperationHandlers,
  type OperationHandlersOf,
} from "../../src/common/bridge_protocol.js";
import type { ObservedCells, ObservedCellsOf } from "../../src/platform/page/bridge_session.js";
import type { OfferedOperations } from "../../src/platform/page/bridge_system.js";

/** The real table with one more mirrored value and one more operation. */
export const extended = {
  values: { ...BRIDGE_TABLE.values, batteryLevel: BRIDGE_TABLE.values.pingMs },
  operations: { ...BRIDGE_TABLE.operations, forgetDevice: BRIDGE_TABLE.operations.fetchPublicIp },
} as const satisfies BridgeTable;

declare const handlers: OperationHandlers;
declare const cells: ObservedCells;
const forgetDevice = (): Promise<null> => Promise.resolve(null);

// @ts-expect-error an operation in the table without its handler
export const handlerMissing: OperationHandlersOf<typeof extended> = handlers;
// @ts-expect-error a handler without its entry in the table
export const handlerStray: OperationHandlers = { ...handlers, forgetDevice };
// @ts-expect-error a mirrored value in the table without its cell
export const cellMissing: ObservedCellsOf<typeof extended> = cells;
// @ts-expect-error a cell without its entry in the table
export const cellStray: ObservedCells = { ...cells, batteryLevel: cells.pingMs };

// With both the entry and its handler or cell, it compiles.
export const handlersComplete: OperationHandlersOf<typeof extended> = { ...handlers, forgetDevice };
export const cellsComplete: ObservedCellsOf<typeof extended> = {
  ...cells,
  batteryLevel: cells.pingMs,
};
const wrongArgs = (_: string): Promise<null> => forgetDevice();
// @ts-expect-error a handler of another argument list than its entry's
export const handlerWrongArgs: OperationHandlers = { ...handlers, setStartAtLogin: wrongArgs };

declare const desktopOperations: OfferedOperations<"desktop">;
// @ts-expect-error an owner without the method of one of its operations in the table
export const offeredMissing: OfferedOperations<"desktop"> = {
  setStartAtLogin: desktopOperations.setStartAtLogin,
  setLocalNetworkAccess: desktopOperations.setLocalNetworkAccess,
};
