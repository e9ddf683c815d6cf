/*
 * Turns the folder declarations of folders.js into lint rules that keep the engine, the screens
 * and the shared protocol from importing across their boundaries. The folders are sorted into
 * lists by process and into zones by layer; these lists then serve both to pick the files a block
 * applies to and to name the imports it forbids. A rule defined here also reports files lying in
 * no declared folder, since the lists could not cover them. The boundary messages are exported
 * along with the configuration, so that tests can match the reports by their text.
 */
import js from "@eslint/js";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import globals from "globals";
import { relative, sep } from "node:path";

import { LAYERS, besideOf, foldersOf, isDeclared } from "./folders.js";

/** Each process's folders, from folders.js. */
export const PROCESSES = {
  engine: foldersOf("process", "engine"),
  screen: foldersOf("process", "screen"),
  shared: foldersOf("process", "shared"),
};

/**
 * Tests mirror the source tree under `test/`: a folder `engine` gives `test/engine`.
 */
const testsOf = (folders) => folders.map((folder) => `test/${folder}`);
/** Node programs beside the engine: its tests and their helpers, the browser tests' drivers, the benchmarks. */
const ENGINE_TESTS = [...testsOf(PROCESSES.engine), ...besideOf("engine")];
/**
 * The tests count as engine code here, but keep a list of their own because their zone allows one
 * screen module.
 */
const ENGINE = [...PROCESSES.engine, ...ENGINE_TESTS];
/**
 * Used three ways below: as the files of the screens' block, as what the engine may not import,
 * and as what screens may import.
 */
const SCREEN = [...PROCESSES.screen, ...testsOf(PROCESSES.screen), ...besideOf("screen")];
const SHARED = PROCESSES.shared;

export const SCREEN_BOUNDARY =
  "Screens reach the engine only through the bridge: a screen folder imports only screen folders and the shared protocol.";
export const ENGINE_BOUNDARY = "Engine code never imports React or a screen folder.";
/**
 * LAYERS runs from the lowest layer up. Of three layers, the first may import neither of the
 * others, the second not the third, and the top one needs no zone.
 */
export const LAYER_BOUNDARY =
  "A layer imports only the layers below it: platform/ imports neither src/ nor engine/, and src/ does not import engine/.";
export const UNDECLARED_FOLDER =
  "This file lies in no folder declared in folders.js: declare its folder there, with its process (and its layer, for the app's own).";

/** One zone per layer: none of its folders may import a folder of a layer above it. */
const LAYER_ZONES = LAYERS.slice(0, -1).map((layer, i) => ({
  target: foldersOf("layer", layer),
  from: LAYERS.slice(i + 1).flatMap((above) => foldersOf("layer", above)),
  message: LAYER_BOUNDARY,
}));

/**
 * Anchors the zones and the folder check to this file's directory, whatever directory the linter
 * is started from.
 */
const ROOT = import.meta.dirname;

const folders = {
  rules: {
    "declared-folder": {
      meta: { type: "problem", schema: [], messages: { undeclared: UNDECLARED_FOLDER } },
      create(context) {
        // Folder names are written with forward slashes, so a Windows path such as
        // `src\Services\a.ts` becomes `src/Services/a.ts` before the lookup.
        const file = relative(ROOT, context.filename).split(sep).join("/");
        return {
          // A file has a single Program node, so it is reported at most once.
          Program(node) {
            if (!isDeclared(file)) context.report({ node, messageId: "undeclared" });
          },
        };
      },
    },
  },
};

/**
 * Order matters: when several blocks match a file, a later block's options for a rule replace the
 * earlier ones instead of adding to them. That is why LAYER_ZONES is repeated in the engine,
 * screen and shared blocks.
 */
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
    files: ["**/*.{js,mjs,cjs,ts,tsx,mts,cts}"],
    plugins: { folders },
    rules: { "folders/declared-folder": "error" },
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
            ...LAYER_ZONES,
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
            ...LAYER_ZONES,
          ],
        },
      ],
    },
  },
  {
    files: SHARED,
    languageOptions: { globals: {} },
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: LAYER_ZONES }],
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
