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

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const UI_DIR = join(REPO_ROOT, "build/ui");
/** Written after a build completes, so a build that failed half-way counts as missing. */
const STAMP = join(UI_DIR, ".built");

const SOURCES = [
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "src/main.tsx",
  "src/main.css",
  "src/Screen",
  "src/Component",
  "platform/toolkit",
  "platform/bridge/protocol.ts",
  "platform/bridge/screen",
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export function uiBuildIsCurrent(): boolean {
  if (!existsSync(STAMP)) return false;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.every((source) => newestChange(join(REPO_ROOT, source)) <= built);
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
