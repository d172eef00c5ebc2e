/**
 * The checkout the application runs from: the nearest directory above this module that holds
 * the project's package.json. The same whether the module runs as TypeScript from src/ (tests,
 * tools) or bundled into dist/node/ (`npm start`), so the page, the icon and the scripts are
 * found from either.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const APP_ROOT = findRoot(path.dirname(fileURLToPath(import.meta.url)));

/** A path inside the checkout. */
export function inApp(...parts: string[]): string {
  return path.join(APP_ROOT, ...parts);
}
