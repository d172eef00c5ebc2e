import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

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
