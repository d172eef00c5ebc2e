/**
 * The user's session D-Bus, where the desktop's notification service and tray host live.
 * One connection serves the notification and the tray icon. Without a session bus (a bare
 * console, a service account) the desktop shell runs without both.
 */
import type { EventEmitter } from "node:events";
import { sessionBus, type MessageBus } from "@jellybrick/dbus-next";

export type { MessageBus };

/** A bus that takes longer than this to greet us is treated as none, so start-up goes on. */
const GREETING_LIMIT_MS = 5_000;

/**
 * Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS. Completes with the bus once
 * the bus daemon has greeted it, or fails with the reason it could not be reached.
 */
export function connectSessionBus(
  env: NodeJS.ProcessEnv = process.env,
  limitMs = GREETING_LIMIT_MS,
): Promise<MessageBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === "") {
    // Guessing an address (another user's runtime directory, an X11 file) could reach a bus
    // that is not this session's; the session itself says where its bus is.
    return Promise.reject(new Error("DBUS_SESSION_BUS_ADDRESS is not set"));
  }
  return new Promise((resolve, reject) => {
    const bus = sessionBus({ busAddress: address });
    // The library reports connection failures as "error" events, which its types leave out.
    const events = bus as unknown as EventEmitter;
    const onError = (error: unknown): void => {
      clearTimeout(limit);
      events.removeListener("connect", onConnect);
      // Later errors of the dropped connection have nobody to tell.
      events.on("error", () => {});
      bus.disconnect();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const limit = setTimeout(
      () => onError(new Error(`the session bus did not answer within ${limitMs} ms`)),
      limitMs,
    );
    const onConnect = (): void => {
      clearTimeout(limit);
      events.removeListener("error", onError);
      // A bus that goes away later (the session ends) must not crash the application.
      events.on("error", () => {});
      resolve(bus);
    };
    events.once("error", onError);
    events.once("connect", onConnect);
  });
}
