import js from "@eslint/js";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * The app is two processes, the engine (Node) and the screens (a browser), and
 * every folder of src/ and platform/ belongs to one of them or holds code both
 * share (no Node, no DOM). `folder/*` is a folder's own files, `folder/**` a
 * folder with everything below it. A folder's tests sit at test/<folder> and
 * belong to its process.
 */
export const PROCESSES = {
  engine: ["engine/**", "platform/host/**", "platform/bridge/engine/**", "src/Services/**", "src/camlink/**"],
  screen: ["src/*", "src/Screen/**", "src/Component/**", "platform/toolkit/**", "platform/bridge/screen/**"],
  shared: ["platform/bridge/*"],
};

const testsOf = (folders) => folders.map((folder) => `test/${folder}`);
/** Node programs beside the engine: its tests and their helpers, the browser tests' drivers, the benchmarks. */
const ENGINE_TESTS = [...testsOf(PROCESSES.engine), "test/*", "test/support/*", "e2e/**", "bench/**"];
const ENGINE = [...PROCESSES.engine, ...ENGINE_TESTS];
const SCREEN = [...PROCESSES.screen, ...testsOf(PROCESSES.screen), "test/support/screen/**"];
const SHARED = PROCESSES.shared;

export const SCREEN_BOUNDARY =
  "Screens reach the engine only through the bridge: a screen folder imports only screen folders and the shared protocol.";
export const ENGINE_BOUNDARY = "Engine code never imports React or a screen folder.";

const ROOT = import.meta.dirname;

export default tseslint.config(
  { ignores: ["node_modules/", "build/", "dist/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX },
    languageOptions: { globals: { ...globals.node } },
    settings: {
      "import-x/resolver-next": [createNodeResolver()],
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      // A cycle decides which module runs first by accident; type-only imports do not run.
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: ENGINE,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["react", "react-dom", "react-dom/*"], message: ENGINE_BOUNDARY }] },
      ],
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: ROOT,
          zones: [
            { target: PROCESSES.engine, from: SCREEN, message: ENGINE_BOUNDARY },
            // The engine's tests stand in for a window, through the screens' own bridge client (no React in it).
            {
              target: ENGINE_TESTS,
              from: SCREEN,
              except: ["platform/bridge/screen/screen_bridge.*"],
              message: ENGINE_BOUNDARY,
            },
          ],
        },
      ],
    },
  },
  {
    files: SCREEN,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["ws", "koffi"], message: SCREEN_BOUNDARY }] }],
      "import-x/no-nodejs-modules": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: ROOT,
          zones: [
            {
              target: SCREEN,
              from: ["**"],
              except: [...SCREEN, ...SHARED, "node_modules/**"],
              message: SCREEN_BOUNDARY,
            },
          ],
        },
      ],
    },
  },
  {
    files: SHARED,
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
