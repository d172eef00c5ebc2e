import type { Log } from "../../src/core/platform.js";

/** A log that drops every line, for tests that look at something else. */
export const silentLog: Log = { info: () => {}, warn: () => {}, error: () => {} };
