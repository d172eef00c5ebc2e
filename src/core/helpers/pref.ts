// Placeholder with the final signatures; the preference store replaces the bodies.
export type AppThemeMode = "light" | "system" | "dark";

export class Pref {
  static async init(): Promise<void> {
    throw new Error("Pref.init: not implemented yet");
  }
  static get deviceToken(): string {
    throw new Error("Pref: not implemented yet");
  }
  static set deviceToken(_token: string) {
    throw new Error("Pref: not implemented yet");
  }
  static get isLinked(): boolean {
    return Pref.deviceToken !== "";
  }
  static async clearDeviceToken(): Promise<void> {
    throw new Error("Pref: not implemented yet");
  }
  static set totalConnectionTime(_seconds: number) {
    throw new Error("Pref: not implemented yet");
  }
  static get themeMode(): string {
    throw new Error("Pref: not implemented yet");
  }
  static get appThemeMode(): AppThemeMode {
    throw new Error("Pref: not implemented yet");
  }
}
