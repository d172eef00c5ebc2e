/**
 * The process's handlers for errors nobody caught. The system leaves some errors uncaught on
 * purpose (the VPN permission request, stopping the tunnel, a failed preference write): each
 * is reported in one line and the application goes on. An uncaught exception leaves the
 * process in an unknown state, so it ends: the core is killed first, then exit status 1.
 */
import type { Log } from "../core/platform.js";
import { killCoreNow } from "./engine/v2ray_engine.js";

/** One line: an error's name and message, without its stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function installErrorHandlers(log: Log): void {
  process.on("unhandledRejection", (reason) => {
    log.error(`Unhandled error: ${describeError(reason)}`);
  });
  process.on("uncaughtException", (error) => {
    log.error(`Fatal error: ${describeError(error)}`);
    killCoreNow();
    process.exit(1);
  });
}
