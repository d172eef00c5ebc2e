/** The theme mode kept in the preferences. The page draws its one dark theme in every mode. */
export type ThemeMode = "light" | "system" | "dark";

const THEME_MODES: readonly ThemeMode[] = ["light", "system", "dark"];

/** The mode of a device that never chose one. */
export const DEFAULT_THEME_MODE: ThemeMode = "dark";

export function isThemeMode(value: unknown): value is ThemeMode {
  return (THEME_MODES as readonly unknown[]).includes(value);
}
