import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// The screens run in the browser and the engine in Node; each may import only its own side.
const SCREEN_FILES = [
  "src/main.tsx",
  "src/Screen/**",
  "src/Component/**",
  "platform/toolkit/**",
  "platform/bridge/screen/**",
  "test/src/Screen/**",
  "test/src/Component/**",
  "test/platform/toolkit/**",
  "test/platform/bridge/screen/**",
  "test/support/screen/**",
];
const SHARED_FILES = ["platform/bridge/protocol.ts"];

const ENGINE_ONLY = [
  "node:*",
  "ws",
  "koffi",
  "**/Services/**",
  "**/camlink/**",
  "**/platform/host/**",
  "**/host/**",
  "**/engine*",
  "**/bridge/engine/**",
];
const SCREEN_ONLY = [
  "react",
  "react-dom",
  "react-dom/*",
  "**/Screen/**",
  "**/Component/**",
  "**/toolkit/**",
  "**/screen_bridge*",
  "**/main.tsx",
];

export default tseslint.config(
  { ignores: ["node_modules/", "build/", "dist/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/**", "platform/**", "test/**", "e2e/**", "bench/**"],
    ignores: [...SCREEN_FILES, ...SHARED_FILES, "test/platform/**", "e2e/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: SCREEN_ONLY, message: "Engine code must not import screen code." }] },
      ],
    },
  },
  {
    files: SCREEN_FILES,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ENGINE_ONLY, message: "Screens reach the engine only through the bridge." }] },
      ],
    },
  },
  {
    files: SHARED_FILES,
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["*"], message: "Shared code imports nothing from Node, the DOM or a package." }] },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "navigator",
        "location",
        "WebSocket",
        "process",
        "Buffer",
        "require",
      ],
    },
  },
);
