/**
 * How the privileged helper starts the V2Ray core for `device` capture: the system's own core
 * binary (root-owned, never a path from the caller), as the user who asked for the tunnel,
 * with only the capabilities its inbounds and socket marks need as ambient capabilities
 * (util-linux `setpriv`): CAP_NET_ADMIN for the transparent inbound and the marks,
 * CAP_NET_BIND_SERVICE for the inbound's port below 1024. The core dies with the helper (parent-death
 * signal), so no core of ours runs without the helper that answers for its rules.
 *
 * A binary with file capabilities of its own (Debian's core carries cap_net_bind_service)
 * loses every ambient capability when executed, so such a binary is started through its ELF
 * interpreter, which the kernel executes instead and which carries no file capabilities.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { coreCommandLine } from "../engine/v2ray_command.js";

const CORE_PATHS = ["/usr/bin/v2ray", "/usr/local/bin/v2ray"] as const;
const SETPRIV_PATHS = ["/usr/bin/setpriv", "/bin/setpriv"] as const;
const GETENT_PATHS = ["/usr/bin/getent", "/bin/getent"] as const;

/** A file only root can change: owned by root, not writable by group or others. */
function rootOwned(file: string): boolean {
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.uid === 0 && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function firstRootOwned(paths: readonly string[]): string | undefined {
  return paths.find(rootOwned);
}

/** The ELF interpreter a dynamically linked 64-bit binary names, if any. */
export function elfInterpreter(file: string): string | undefined {
  const header = Buffer.alloc(64 * 1024);
  const fd = openSync(file, "r");
  let length: number;
  try {
    length = readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  const elf = header.subarray(0, length);
  // 64-bit, little-endian ELF only; anything else is started as it is.
  if (elf.length < 64 || elf.readUInt32BE(0) !== 0x7f454c46 || elf[4] !== 2 || elf[5] !== 1) {
    return undefined;
  }
  const tableAt = Number(elf.readBigUInt64LE(0x20));
  const entrySize = elf.readUInt16LE(0x36);
  const entries = elf.readUInt16LE(0x38);
  for (let i = 0; i < entries; i++) {
    const at = tableAt + i * entrySize;
    if (at + 56 > elf.length) return undefined;
    if (elf.readUInt32LE(at) !== 3) continue; // PT_INTERP
    const offset = Number(elf.readBigUInt64LE(at + 8));
    const size = Number(elf.readBigUInt64LE(at + 32));
    if (offset + size > elf.length || size < 2) return undefined;
    return elf.subarray(offset, offset + size - 1).toString("latin1");
  }
  return undefined;
}

/** The uid the core runs as: the one pkexec names, else the helper's caller (root itself). */
export function callerUid(env: NodeJS.ProcessEnv = process.env): number {
  const fromPkexec = Number(env.PKEXEC_UID);
  if (env.PKEXEC_UID !== undefined && Number.isInteger(fromPkexec) && fromPkexec >= 0) {
    return fromPkexec;
  }
  return process.getuid?.() ?? 0;
}

function primaryGid(getent: string, uid: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(getent, ["passwd", String(uid)], { timeout: 5_000 }, (error, stdout) => {
      const gid = Number(String(stdout).split(":")[3]);
      if (error || !Number.isInteger(gid)) reject(new Error(`no account has uid ${uid}`));
      else resolve(gid);
    });
  });
}

export interface CoreLauncher {
  /** Starts the core with `document` on its standard input. */
  start(document: string): ChildProcess;
}

/** Finds the core and what starting it takes; fails with what is missing. */
export async function prepareCoreLauncher(uid: number): Promise<CoreLauncher> {
  const core = firstRootOwned(CORE_PATHS);
  if (core === undefined) {
    throw new Error(
      `no root-owned V2Ray core in ${CORE_PATHS.join(" or ")} (sudo apt-get install v2ray)`,
    );
  }
  const setpriv = firstRootOwned(SETPRIV_PATHS);
  const getent = firstRootOwned(GETENT_PATHS);
  if (setpriv === undefined || getent === undefined) {
    throw new Error("setpriv or getent is missing (Debian packages util-linux and libc-bin)");
  }
  const gid = await primaryGid(getent, uid);
  const { runArgs } = await coreCommandLine(core);
  const interpreter = elfInterpreter(core);
  const program =
    interpreter !== undefined && rootOwned(interpreter) ? [interpreter, core] : [core];
  const caps = "-all,+net_admin,+net_bind_service";
  const argv = [
    `--reuid=${uid}`,
    `--regid=${gid}`,
    "--init-groups",
    `--inh-caps=${caps}`,
    `--ambient-caps=${caps}`,
    `--bounding-set=${caps}`,
    "--pdeathsig=KILL",
    "--",
    ...program,
    ...runArgs,
  ];
  return {
    start(document) {
      const child = spawn(setpriv, argv, {
        stdio: ["pipe", "pipe", "pipe"],
        cwd: "/",
        env: { PATH: "/usr/bin:/bin" },
      });
      child.stdin?.on("error", () => {});
      child.stdin?.end(document);
      return child;
    },
  };
}
