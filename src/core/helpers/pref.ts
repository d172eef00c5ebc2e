/**
 * The preferences, and the only place that knows their keys. The device token lives in
 * the credential store (whoever holds it can fetch the account's proxy credentials), with
 * a copy in memory so that its getter answers at once; the rest live in the box
 * `proxy_data`, which stays open for the life of the process.
 */
import type { Box } from "../box/box.js";
import { BoxStore } from "../box/box_store.js";
import { DEFAULT_THEME_MODE, isThemeMode, type ThemeMode } from "../../common/theme_mode.js";
import { platform } from "../platform.js";

const BOX_NAME = "proxy_data";
const DEVICE_TOKEN = "deviceToken";
const TOTAL_CONNECTION_TIME = "totalConnectionTime";
const THEME_MODE = "themeMode";

const noop = (): void => undefined;

/**
 * Settles when `work` has, while its failure still goes to the process's handler for
 * unobserved errors: watching a promise would otherwise count as handling it.
 */
function passOnFailure(work: Promise<void>): Promise<void> {
  return work.then(noop, (error: unknown) => {
    void Promise.reject(error);
  });
}

export class Pref {
  private static _box: Box | undefined;
  private static _deviceToken = "";
  /** Settles when every credential-store write issued so far has finished. */
  private static _credentialWrites: Promise<void> = Promise.resolve();

  /** Opens the preference box and loads the device token. Errors reach the caller. */
  static async init(): Promise<void> {
    // The platform is installed by the shell before anything runs; there is no other
    // binding to bring up here.
    const p = platform();
    const directory = await p.documentsDirectory();
    const store = new BoxStore(p.files, p.log);
    store.init(directory);
    const box = await store.openBox(BOX_NAME);
    Pref._box = box;
    Pref._deviceToken = (await p.credentials.read(DEVICE_TOKEN)) ?? "";

    // A token kept in the box by an earlier version moves to the credential store.
    if (box.has(DEVICE_TOKEN)) {
      const stored = box.get(DEVICE_TOKEN);
      if (Pref._deviceToken === "" && typeof stored === "string" && stored !== "") {
        // Waited for: the box entry goes only once the credential store holds the token.
        await p.credentials.write(DEVICE_TOKEN, stored);
        Pref._deviceToken = stored;
      }
      await box.delete(DEVICE_TOKEN);
    }
  }

  private static requireInit(): void {
    if (!Pref._box) throw new Error("Pref is used before Pref.init() has completed");
  }

  private static get box(): Box {
    const box = Pref._box;
    if (!box) throw new Error("Pref is used before Pref.init() has completed");
    return box;
  }

  static get deviceToken(): string {
    Pref.requireInit();
    return Pref._deviceToken;
  }

  /** Takes effect in memory at once; the credential-store write is not waited for. */
  static set deviceToken(token: string) {
    Pref.requireInit();
    Pref._deviceToken = token;
    // A failure goes to the process's handler for unobserved errors; the token stays set.
    const write = passOnFailure(platform().credentials.write(DEVICE_TOKEN, token));
    Pref._credentialWrites = Promise.all([Pref._credentialWrites, write]).then(noop);
  }

  static get isLinked(): boolean {
    return Pref.deviceToken !== "";
  }

  static async clearDeviceToken(): Promise<void> {
    Pref.requireInit();
    Pref._deviceToken = "";
    const removal = platform().credentials.remove(DEVICE_TOKEN);
    Pref._credentialWrites = Promise.all([Pref._credentialWrites, removal.catch(noop)]).then(noop);
    await removal;
  }

  /** Written once a second while connected; not waited for. */
  static set totalConnectionTime(seconds: number) {
    void Pref.box.put(TOTAL_CONNECTION_TIME, Math.trunc(seconds));
  }

  static get themeMode(): string {
    const value = Pref.box.get(THEME_MODE);
    return typeof value === "string" ? value : DEFAULT_THEME_MODE;
  }

  static get appThemeMode(): ThemeMode {
    const mode = Pref.themeMode;
    return isThemeMode(mode) ? mode : DEFAULT_THEME_MODE;
  }

  /** Resolves when every box and credential-store write issued so far has finished. */
  static async settle(): Promise<void> {
    await Promise.all([Pref._box?.settle(), Pref._credentialWrites]);
  }

  /** Tests only: closes the box (releasing its lock) and forgets all state. */
  static async _resetForTests(): Promise<void> {
    const box = Pref._box;
    Pref._box = undefined;
    Pref._deviceToken = "";
    if (box) {
      await box.settle();
      await box.close();
    }
    await Pref._credentialWrites;
    Pref._credentialWrites = Promise.resolve();
  }
}
