import type { Platform } from "../../src/core/platform.js";
import { BUILD_SETTINGS } from "../../src/core/settings.js";
import { NodeFileSystem } from "../../src/platform/storage/files.js";
import { nodeClock, nodeTimers } from "../../src/platform/node_time.js";
import { MemoryCredentialStore } from "./memory_credentials.js";

/** A platform for tests whose log keeps its lines. */
export interface TestPlatform extends Platform {
  /** Every line logged through the default log, as "info: ...", "warn: ..." or "error: ...". */
  readonly logLines: string[];
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available in this test; pass one to makeTestPlatform`);
}

/**
 * The real file system on `dataDir`, an in-memory credential store, a recording log, and the
 * Node timers and clock (which look up the globals at each call, so vi.useFakeTimers governs
 * them).
 * HTTP and the tunnel engine throw unless given in `overrides`.
 */
export function makeTestPlatform(overrides: Partial<Platform> & { dataDir: string }): TestPlatform {
  const { dataDir, ...rest } = overrides;
  const logLines: string[] = [];
  return {
    documentsDirectory: async () => dataDir,
    files: new NodeFileSystem(),
    credentials: new MemoryCredentialStore(),
    http: {
      request: () => unavailable("HTTP"),
      streamClient: () => unavailable("HTTP"),
    },
    tunnelEngine: () => unavailable("The tunnel engine"),
    timers: nodeTimers,
    clock: nodeClock,
    log: {
      info: (line) => logLines.push(`info: ${line}`),
      warn: (line) => logLines.push(`warn: ${line}`),
      error: (line) => logLines.push(`error: ${line}`),
    },
    settings: BUILD_SETTINGS,
    ...rest,
    logLines,
  };
}
