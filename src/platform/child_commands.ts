/**
 * Running other programs: short commands run to their end with their output captured, and
 * the prefix that ties a started program's life to this process.
 */
import { execFile } from "node:child_process";

/** How long a short command may take before it is killed. */
const SHORT_COMMAND_LIMIT_MS = 15_000;

interface Captured {
  code: number | null;
  output: string;
  error: NodeJS.ErrnoException | undefined;
}

/** Runs a short command with `input` (or nothing) on standard input and captures its output. */
export function capture(
  file: string,
  args: readonly string[],
  input = "",
  timeoutMs = SHORT_COMMAND_LIMIT_MS,
): Promise<Captured> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        if (!error) {
          resolve({ code: 0, output, error: undefined });
          return;
        }
        // A non-zero exit carries a numeric code; a launch failure a text one (ENOENT, ...).
        const launch =
          typeof error.code === "string" ? (error as NodeJS.ErrnoException) : undefined;
        const code = typeof error.code === "number" ? error.code : null;
        resolve({ code, output, error: launch });
      },
    );
    // The program must see the end of its input at once, or a probe could wait for more.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input);
  });
}

const SETPRIV = "setpriv";
let setprivWorks: Promise<boolean> | undefined;

/**
 * A command prefix that makes Linux send `signal` to the started program when this process
 * dies, even by SIGKILL, where no exit hook of ours can run: util-linux's
 * `setpriv --pdeathsig` sets the parent-death signal and then executes the program in its own
 * place (same pid). KILL for the core and the browser; TERM for a child that should stop
 * cleanly. Empty where the OS or the tool does not offer it; the exit hooks still apply then.
 */
export async function deathSignalPrefix(
  signal: "KILL" | "TERM" = "KILL",
): Promise<readonly string[]> {
  setprivWorks ??= (async () => {
    if (process.platform !== "linux") return false;
    const probe = await capture(SETPRIV, ["--pdeathsig", "KILL", "--", "true"]);
    return probe.code === 0;
  })();
  return (await setprivWorks) ? [SETPRIV, "--pdeathsig", signal, "--"] : [];
}
