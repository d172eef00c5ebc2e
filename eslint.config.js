/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then limits by folder
 * what a file may import. `layer` and `roomEntryRules` supply ready `no-restricted-imports`
 * settings, which the folder blocks of the exported list plug in. ESLint doesn't merge the options
 * of one rule across blocks: the last matching block wins. The folder globs that set this rule
 * don't overlap, and a new block that did would replace the earlier patterns for the files they
 * share.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

/**
 * Covers the three ways to name a built-in: `node:fs`, plain `fs`, and a subpath such as
 * `fs/promises`.
 */
const nodeBuiltins = ["node:*", ...builtinModules, ...builtinModules.map((m) => `${m}/*`)];

/** Import-direction rules: which folders of src/ a layer may reach. */
const layer = (forbiddenFolders, extraPatterns = []) => ({
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        { group: nodeBuiltins, message: "This layer must not depend on Node.js." },
        {
          regex: `(^|/)(${forbiddenFolders.join("|")})(/|$)`,
          message: `This layer must not import from ${forbiddenFolders.join(", ")}.`,
        },
        ...extraPatterns,
      ],
    },
  ],
});

/**
 * The rooms of src/platform and the modules each one offers the others. A room's other files
 * are its own business: other rooms and the process's modules at the top of src/platform
 * (desktop_main.ts wires the rooms together) import only these entries.
 */
const platformRooms = {
  page: ["ui_server", "bridge_session", "bridge_system", "window"],
  engine: ["v2ray_engine", "v2ray_command", "core_log", "tunnel_route"],
  http: ["http_client"],
  storage: ["files", "data_directory", "credentials", "settings"],
  capture: ["capture", "choose_capture"],
  desktop: ["desktop_shell", "start_at_login", "local_network_access"],
  diagnosis: ["connection_checker", "diagnose_command", "verdict"],
};

/**
 * Builds one pattern per room, matched against the import text. The negative lookahead lets the
 * listed entries through: from another room, "../page/ui_server.js" passes and
 * "../page/ui_static.js" is reported. Inside the room, "./ui_static.js" has no "page/" in it, so
 * neighbours import each other freely. Offering another module to other rooms means adding it to
 * `platformRooms`.
 */
const roomEntryRules = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        ...Object.entries(platformRooms).map(([room, entries]) => ({
          regex: `(^|/)${room}/(?!(${entries.join("|")})\\.js$)`,
          message: `Outside its room, ${room}/ is reached only through ${entries.map((e) => `${e}.ts`).join(", ")}.`,
        })),
        {
          regex: "(^|/)desktop_main\\.js$",
          message: "desktop_main.ts wires the rooms; nothing imports it.",
        },
      ],
    },
  ],
};

/**
 * Order counts here, as later blocks override earlier ones. The promise rules need type
 * information, so the block for root-level scripts turns type-checked linting off again. In core
 * and common, "^[^.]" reports any import that doesn't start with a dot, such as "ws". The folder
 * names given to `layer` match whole path segments: "../platform/files.js" is reported in core,
 * while "./platform.js" isn't.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".node/**", "test-results/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["*.js", "*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The system: platform-neutral, only relative imports inside core and common.
    files: ["src/core/**/*.ts"],
    languageOptions: { globals: {} },
    rules: layer(
      ["platform", "ui", "demo"],
      [
        {
          regex: "^[^.]",
          message: "The system reaches libraries only through src/core/platform.ts.",
        },
      ],
    ),
  },
  {
    files: ["src/common/**/*.ts"],
    languageOptions: { globals: {} },
    rules: layer(
      ["core", "platform", "ui", "demo"],
      [{ regex: "^[^.]", message: "Shared modules import nothing outside src/common." }],
    ),
  },
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...layer(["core", "platform", "demo"]),
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: roomEntryRules,
  },
  {
    files: ["demo/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "(^|/)src(/|$)", message: "The demo operator knows nothing of the system." },
          ],
        },
      ],
    },
  },
);
