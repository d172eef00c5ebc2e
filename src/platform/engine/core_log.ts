/**
 * The V2Ray core's own output: split into lines, cleared of the proxy password, kept in a
 * short tail for explaining an exit, and written to a log file of bounded size in the data
 * directory.
 */
import fs from "node:fs";
import { openOwnFileSync } from "../storage/data_directory.js";

/** A text value of the configuration document that must never reach a file or the log. */
const SECRET_KEYS = new Set(["pass", "password"]);
const REDACTED = "[redacted]";

/** The secret texts of a configuration document (proxy passwords), longest first. */
export function secretsOf(configText: string): string[] {
  let document: unknown;
  try {
    document = JSON.parse(configText);
  } catch {
    return [];
  }
  const found = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (typeof value === "object" && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        if (SECRET_KEYS.has(key) && typeof member === "string" && member !== "") {
          found.add(member);
          // The core quotes values in its messages, escaping them much as JSON does.
          found.add(JSON.stringify(member).slice(1, -1));
        } else {
          walk(member);
        }
      }
    }
  };
  walk(document);
  return [...found].sort((a, b) => b.length - a.length);
}

/** `line` with every occurrence of every secret replaced. */
export function redact(line: string, secrets: readonly string[]): string {
  let clean = line;
  for (const secret of secrets) clean = clean.split(secret).join(REDACTED);
  return clean;
}

/** Cuts a stream of text into lines; a line longer than `maxLine` is cut where it reaches it. */
export class LineSplitter {
  private rest = "";
  constructor(private readonly maxLine = 64 * 1024) {}

  push(text: string, emit: (line: string) => void): void {
    this.rest += text;
    let newline: number;
    while ((newline = this.rest.indexOf("\n")) >= 0) {
      emit(this.rest.slice(0, newline).replace(/\r$/, ""));
      this.rest = this.rest.slice(newline + 1);
    }
    while (this.rest.length > this.maxLine) {
      emit(this.rest.slice(0, this.maxLine));
      this.rest = this.rest.slice(this.maxLine);
    }
  }

  /** Emits what is left after the stream ended. */
  end(emit: (line: string) => void): void {
    if (this.rest !== "") emit(this.rest);
    this.rest = "";
  }
}

/**
 * An append-only log file that never grows past `limitBytes`: when the next line would
 * pass the limit the file becomes `<path>.1` (replacing an older one) and a new file is
 * begun, so between one and two limits' worth of the latest output is kept. A file that
 * cannot be written is reported once and then left alone; the core runs on.
 */
export class BoundedLogFile {
  private fd: number | undefined;
  private size = 0;
  private failed = false;

  constructor(
    readonly path: string,
    private readonly limitBytes: number,
    private readonly onFailure: (error: Error) => void,
  ) {}

  appendLine(line: string): void {
    if (this.failed) return;
    const bytes = Buffer.from(`${line}\n`, "utf8");
    try {
      if (this.fd === undefined) this.open();
      if (this.size > 0 && this.size + bytes.length > this.limitBytes) this.rotate();
      fs.writeSync(this.fd as number, bytes);
      this.size += bytes.length;
    } catch (error) {
      this.failed = true;
      this.close();
      this.onFailure(error as Error);
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Nothing is lost: every line was written with its own call.
    }
    this.fd = undefined;
  }

  private open(): void {
    // Appended to only when it is a regular file of ours, never through a link.
    const { O_APPEND, O_CREAT, O_WRONLY } = fs.constants;
    this.fd = openOwnFileSync(this.path, O_WRONLY | O_APPEND | O_CREAT, 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    fs.renameSync(this.path, `${this.path}.1`);
    this.open();
  }
}

/** The last lines of the core's output, for saying why it exited. */
export class OutputTail {
  private readonly lines: string[] = [];
  constructor(private readonly keep = 50) {}

  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.shift();
  }

  /** The last line that is not blank; undefined when the core said nothing. */
  lastLine(): string | undefined {
    return [...this.lines]
      .reverse()
      .find((line) => line.trim() !== "")
      ?.trim();
  }

  /**
   * The line that best says why the core stopped: its last fatal message ("Failed to
   * start ...", "panic: ..."), which it prints outside its timestamped log and before any
   * stack trace; else its last logged error; undefined when it said nothing.
   */
  reason(): string | undefined {
    const lines = this.lines.map((line) => line.trim()).filter((line) => line !== "");
    const latest = (test: (line: string) => boolean): string | undefined =>
      [...lines].reverse().find(test);
    const chosen =
      latest((line) => !isLogLine(line) && !isTraceLine(line) && FATAL.test(line)) ??
      latest((line) => /\[Error\]/.test(line));
    if (chosen === undefined) return undefined;
    return chosen.length > 500 ? `${chosen.slice(0, 500)}\u2026` : chosen;
  }
}

const FATAL = /fail|error|panic|invalid|cannot|unable/i;

/** A line of the core's own log: "2024/01/31 12:00:00 [Warning] ...". */
function isLogLine(line: string): boolean {
  return /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/.test(line);
}

function isTraceLine(line: string): boolean {
  return /^goroutine \d+/.test(line) || /\.go:\d+/.test(line) || /^[\w./*()-]+\(.*\)$/.test(line);
}
