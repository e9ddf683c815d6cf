/**
 * Where every source folder sits. The app is two processes, the engine (Node)
 * and the screens (a browser); a folder belongs to one of them or holds code
 * both share (no Node, no DOM). The folders also stand in layers, and a layer
 * imports only the layers below it: `platform` (host, bridge, toolkit) at the
 * bottom, `src` (the services, the camera link, the screens) above it, and
 * `engine` (the engine's composition root) on top.
 *
 * `folder/*` is a folder's own files, `folder/**` a folder with everything
 * below it. A folder's tests sit at test/<folder> and belong to its process.
 * The lint rules (eslint.config.js) and the screens' build
 * (platform/bridge/engine/ui_build.ts) read these lists; a file in no folder
 * of them fails the lint.
 */
export const LAYERS = ["platform", "src", "engine"];

export const FOLDERS = [
  { folder: "platform/host/**", process: "engine", layer: "platform" },
  { folder: "platform/bridge/engine/**", process: "engine", layer: "platform" },
  { folder: "platform/bridge/screen/**", process: "screen", layer: "platform" },
  { folder: "platform/bridge/*", process: "shared", layer: "platform" },
  { folder: "platform/toolkit/**", process: "screen", layer: "platform" },
  { folder: "src/camlink/**", process: "engine", layer: "src" },
  { folder: "src/Services/**", process: "engine", layer: "src" },
  { folder: "src/*", process: "screen", layer: "src" },
  { folder: "src/Screen/**", process: "screen", layer: "src" },
  { folder: "src/Component/**", process: "screen", layer: "src" },
  { folder: "engine/**", process: "engine", layer: "engine" },
];

/**
 * Node and browser programs beside the app, by the process they belong to:
 * the tests' helpers, the browser tests' drivers, the benchmarks, the
 * pictures' renderer and the package's build. The app's folders never import them. Files at the
 * repository's top (the tools' configurations) need no declaration.
 */
export const BESIDE = [
  { folder: "test/*", process: "engine" },
  { folder: "test/support/*", process: "engine" },
  { folder: "test/support/screen/**", process: "screen" },
  { folder: "e2e/**", process: "engine" },
  { folder: "bench/**", process: "engine" },
  { folder: "assets/image/*", process: "engine" },
  { folder: "packaging/*", process: "engine" },
];

/** Whether `file` (relative to the repository, with forward slashes) lies in `folder`. */
export function inFolder(file, folder) {
  if (folder.endsWith("/**")) return file.startsWith(folder.slice(0, -2));
  if (folder.endsWith("/*")) return file.slice(0, file.lastIndexOf("/")) === folder.slice(0, -2);
  throw new Error(`not a folder pattern: ${folder}`);
}

/** The declared folders of a process, or of a layer. */
export const foldersOf = (key, value) => FOLDERS.filter((entry) => entry[key] === value).map(({ folder }) => folder);

/** The folders beside the app of a process. */
export const besideOf = (process) => BESIDE.filter((entry) => entry.process === process).map(({ folder }) => folder);

/**
 * Whether `file` lies where a file may: in a declared folder, in the tests of
 * one (test/<folder>), beside the app, or at the repository's top.
 */
export function isDeclared(file) {
  if (!file.includes("/")) return true;
  const within = (path, entries) => entries.some(({ folder }) => inFolder(path, folder));
  if (within(file, FOLDERS) || within(file, BESIDE)) return true;
  return file.startsWith("test/") && within(file.slice("test/".length), FOLDERS);
}
