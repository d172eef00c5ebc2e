import type { Log } from "../../src/core/platform.js";

/** A log that drops every line, for tests that look at something else. */
export const silentLog: Log = { info: () => {}, warn: () => {}, error: () => {} };

export interface RecordingLog extends Log {
  readonly lines: string[];
}

/** A log that keeps its lines, each as "info: …", "warn: …" or "error: …". */
export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(`info: ${line}`),
    warn: (line) => lines.push(`warn: ${line}`),
    error: (line) => lines.push(`error: ${line}`),
  };
}
