import type { CredentialStore } from "../../src/core/platform.js";

/**
 * A credential store in memory. `hold()` makes later writes and removals wait until the
 * returned release function runs, so a test can look at the system while a write is
 * still under way.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** Every write and removal in call order, e.g. "write deviceToken", "remove deviceToken". */
  readonly calls: string[] = [];
  private gate: Promise<void> | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = undefined;
      release();
    };
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    await this.gate;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    await this.gate;
    this.entries.delete(key);
  }
}
