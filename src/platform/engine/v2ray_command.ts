/**
 * How to run the V2Ray core binary: which command line feeds it a JSON document on standard
 * input (4.x and 5.x differ).
 *
 * 4.x takes flags only (`v2ray -config stdin:`, `v2ray -version`); 5.x has sub-commands
 * (`v2ray run -config stdin: -format json`, `v2ray version`) and refuses the old flags.
 * A 4.x core given the word `version` would start and wait for a document, so the old flag
 * is asked first and the sub-command only when the flag is refused.
 */
import { capture } from "../child_commands.js";

/** The command lines of one core binary. */
export interface CoreCommandLine {
  /** The version the binary reports, e.g. "4.34.0"; undefined when it reports none we know. */
  version: string | undefined;
  /** Arguments that run the core with the JSON document on standard input. */
  runArgs: readonly string[];
  /** Arguments that only check the JSON document on standard input, then exit. */
  testArgs: readonly string[];
}

/** The core binary could not be found or run at all. */
export class CoreLaunchError extends Error {
  override name = "CoreLaunchError";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const LEGACY: Omit<CoreCommandLine, "version"> = {
  runArgs: ["-config", "stdin:"],
  testArgs: ["-test", "-config", "stdin:"],
};

const SUBCOMMANDS: Omit<CoreCommandLine, "version"> = {
  runArgs: ["run", "-config", "stdin:", "-format", "json"],
  testArgs: ["test", "-config", "stdin:", "-format", "json"],
};

const INSTALL_HINT = 'install it with "sudo apt-get install v2ray" or set ZAVRO_V2RAY to its path';

/** A clear, single-line reason why the binary could not be run, with how to get a core. */
export function launchFailure(binary: string, error: NodeJS.ErrnoException): CoreLaunchError {
  if (error.code === "ENOENT") {
    return new CoreLaunchError(`V2Ray core "${binary}" was not found: ${INSTALL_HINT}`, error.code);
  }
  if (error.code === "EACCES") {
    return new CoreLaunchError(
      `V2Ray core "${binary}" cannot be run (permission denied): ${INSTALL_HINT}`,
      error.code,
    );
  }
  return new CoreLaunchError(
    `V2Ray core "${binary}" could not be launched (${error.code ?? error.message}): ${INSTALL_HINT}`,
    error.code,
  );
}

const VERSION_PATTERN = /\bV2Ray\s+v?(\d+)\.(\d+)(?:\.(\d+))?/;

function parseVersion(output: string): { text: string; major: number } | undefined {
  const match = VERSION_PATTERN.exec(output);
  if (!match) return undefined;
  const text = [match[1], match[2], match[3]].filter((part) => part !== undefined).join(".");
  return { text, major: Number(match[1]) };
}

async function detect(binary: string): Promise<CoreCommandLine> {
  const flag = await capture(binary, ["-version"]);
  if (flag.error) throw launchFailure(binary, flag.error);
  const flagVersion = parseVersion(flag.output);
  if (flag.code === 0 && flagVersion && flagVersion.major < 5) {
    return { version: flagVersion.text, ...LEGACY };
  }
  const sub = await capture(binary, ["version"]);
  if (sub.error) throw launchFailure(binary, sub.error);
  const subVersion = parseVersion(sub.output);
  if (sub.code === 0) return { version: subVersion?.text ?? flagVersion?.text, ...SUBCOMMANDS };
  // Neither form was understood: the flags are the older, wider-spread command line.
  return { version: flagVersion?.text, ...LEGACY };
}

const detected = new Map<string, Promise<CoreCommandLine>>();

/** The command lines of `binary`, asked once per binary and process. Failures are not kept. */
export function coreCommandLine(binary: string): Promise<CoreCommandLine> {
  let known = detected.get(binary);
  if (!known) {
    known = detect(binary);
    detected.set(binary, known);
    known.catch(() => detected.delete(binary));
  }
  return known;
}

/**
 * Checks a document with the core itself, without starting it. Resolves with the core's
 * verdict; fails only when the binary cannot be run.
 */
export async function checkCoreConfig(
  binary: string,
  config: string,
): Promise<{ accepted: boolean; output: string }> {
  const command = await coreCommandLine(binary);
  const result = await capture(binary, command.testArgs, config);
  if (result.error) throw launchFailure(binary, result.error);
  return { accepted: result.code === 0, output: result.output };
}
