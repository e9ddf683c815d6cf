/**
 * Builds the screens into build/ui when they are missing or older than any
 * of their sources, so `npm run demo` and the browser tests always load the
 * screens as the code stands. Run directly: `tsx platform/bridge/engine/ui_build.ts`.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { waitForLockFile } from "../../host/file_lock.ts";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { foldersOf } from "../../../folders.js";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const UI_DIR = join(REPO_ROOT, "build/ui");
/** Written after a build completes, so a build that failed half-way counts as missing. */
const STAMP = join(UI_DIR, ".built");

/** What the build reads: its own configuration and every folder of the screens and of what they share. */
const SOURCES = [
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  ...foldersOf("process", "screen"),
  ...foldersOf("process", "shared"),
];

/** The newest change to a file, a folder's own files (`folder/*`) or a folder and all below it (`folder/**`). */
function newestChange(source: string): number {
  if (source.endsWith("/*")) {
    const folder = join(REPO_ROOT, source.slice(0, -2));
    if (!existsSync(folder)) return 0;
    const files = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isFile());
    return Math.max(statSync(folder).mtimeMs, ...files.map((entry) => statSync(join(folder, entry.name)).mtimeMs));
  }
  return newestBelow(join(REPO_ROOT, source.endsWith("/**") ? source.slice(0, -3) : source));
}

function newestBelow(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestBelow(join(path, entry)));
  return newest;
}

export function uiBuildIsCurrent(): boolean {
  if (!existsSync(STAMP)) return false;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.every((source) => newestChange(source) <= built);
}

/** Builds the screens unless the build is current; throws with vite's output when the build fails. */
export function ensureUiBuilt(): { built: boolean } {
  if (uiBuildIsCurrent()) return { built: false };
  // Test files started side by side may all find the build missing: one
  // builds, the others wait for it and then find it current.
  mkdirSync(dirname(UI_DIR), { recursive: true });
  const lock = waitForLockFile(join(dirname(UI_DIR), "ui-build.lock"));
  try {
    if (uiBuildIsCurrent()) return { built: false };
    buildUi();
    return { built: true };
  } finally {
    lock.release();
  }
}

function buildUi(): void {
  const vite = join(REPO_ROOT, "node_modules/vite/bin/vite.js");
  // Run from a test, NODE_ENV is "test", which would give React's development build.
  const env = { ...process.env, NODE_ENV: "production" };
  const run = spawnSync(process.execPath, [vite, "build", "--mode", "production", "--logLevel", "warn"], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    env,
  });
  if (run.status !== 0) {
    throw new Error(`No se pudieron construir las pantallas (vite build):\n${run.stdout}${run.stderr}`);
  }
  writeFileSync(STAMP, "");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureUiBuilt();
}
