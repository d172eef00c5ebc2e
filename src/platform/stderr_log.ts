/** The log of the app and its launcher: one line per call on standard error. */
import type { Log } from "../core/platform.js";

/** The log prefix that tells this program's lines apart on a shared terminal. */
export const LOG_PREFIX = "[zavro]";

/** One line per call on standard error, prefixed; line breaks inside a message are flattened. */
export function stderrLog(write: (text: string) => void = (t) => process.stderr.write(t)): Log {
  const line = (level: string, text: string): void =>
    write(`${LOG_PREFIX} ${level}${text.replace(/\s*[\r\n]+\s*/g, " ")}\n`);
  return {
    info: (text) => line("", text),
    warn: (text) => line("warning: ", text),
    error: (text) => line("error: ", text),
  };
}
