/*
 * Exercises the rule that one engine runs per instance folder and temporary folder, first through
 * claimInstance inside the test process, then with whole engines as child processes. A claim ends
 * as "first", "handedOver" or "unanswered", and the tests bring about each outcome by releasing,
 * killing or cutting off the earlier holder. Claims go through one helper that records them, so
 * the hook after each test can release the first ones before their folder is removed. The last
 * test starts the app twice with the same folders and compares console output, exit status and the
 * shared log.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { LINEA_OTRA_APERTURA, LINEA_YA_ABIERTA } from "../../engine/desktop_app.ts";
import { claimInstance, instanceDirectory, instancePaths } from "../../engine/single_instance.ts";
import type { InstanceClaim } from "../../engine/single_instance.ts";
import { LOG_FILE_NAME } from "../../platform/host/log_file.ts";
import { eventually, withTimeout } from "../support/deadline.ts";
import { startEngineChild } from "../support/engine_child.ts";
import type { EngineChild } from "../support/engine_child.ts";

/**
 * Children run from here, since their "./engine/…" and "engine/main.ts" paths are relative to the
 * working directory.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let scratch: string;
const claims: InstanceClaim[] = [];
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "volti-instancia-"));
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // claim that a test released itself is released here again, so release() has to bear a second
  // call.
  for (const claim of claims.splice(0)) if (claim.kind === "first") claim.release();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Tests claim through this helper: a claim made directly would miss the release after the test,
 * and one that hung would have no limit of its own.
 */
async function claim(directory: string, temporaryFolder: string): Promise<InstanceClaim> {
  const result = await withTimeout(claimInstance(directory, temporaryFolder), 30_000, "the claim");
  claims.push(result);
  return result;
}

test.each([
  [
    "the runtime folder when there is one",
    { XDG_RUNTIME_DIR: os.tmpdir(), XDG_STATE_HOME: "/estado" },
    path.join(os.tmpdir(), "volti-camara"),
  ],
  ["the state folder without one", { XDG_STATE_HOME: "/estado" }, "/estado/volti-camara"],
  [
    "the state folder for a runtime folder that is not there",
    { XDG_RUNTIME_DIR: "/no/existe", XDG_STATE_HOME: "/estado" },
    "/estado/volti-camara",
  ],
])("the instance's folder: %s", (_, env, expected) => {
  expect(instanceDirectory(env)).toBe(expected);
});

test("a later claim of the same folder hands over and the first shows its window; another folder runs beside it", async () => {
  const directory = path.join(scratch, "run");
  const first = await claim(directory, "/home/a/.cache/volti");
  expect(first.kind).toBe("first");
  let shown = 0;
  if (first.kind === "first") first.serve(() => shown++);
  // The mask drops the file type bits that lstat puts in mode, and octal text makes a failure
  // readable: "755" against "700".
  expect((lstatSync(directory).mode & 0o777).toString(8)).toBe("700");
  expect((lstatSync(instancePaths(directory, "/home/a/.cache/volti").socket).mode & 0o777).toString(8)).toBe("600");

  expect((await claim(directory, "/home/a/.cache/volti")).kind).toBe("handedOver");
  expect((await claim(directory, "/home/a/.cache/volti")).kind).toBe("handedOver");
  // One call for each hand-over, already made by the time the later claim resolves: nothing is
  // waited for here.
  expect(shown).toBe(2);
  // Same directory, other temporary folder: the pair decides who is first, not the directory
  // alone.
  expect((await claim(directory, "/tmp/otra")).kind).toBe("first");

  if (first.kind === "first") first.release();
  expect((await claim(directory, "/home/a/.cache/volti")).kind).toBe("first");
});

test("a socket left by an engine that died is no engine: the next start is the first", async () => {
  const directory = path.join(scratch, "run");
  const paths = instancePaths(directory, "/t");
  const dead = await claim(directory, "/t");
  expect(dead.kind).toBe("first");
  if (dead.kind === "first") dead.release();
  // A killed engine leaves its socket file; the kernel has dropped its lock. A child stands in for it.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `import("./engine/single_instance.ts").then((m) => m.claimInstance(${JSON.stringify(directory)}, "/t")).then((c) => { console.log(c.kind); setInterval(() => {}, 1000); })`,
    ],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Listened for before the kill, as an exit that came earlier than the listener would never be
  // seen.
  const exited = once(child, "exit");
  try {
    let said = "";
    child.stdout!.on("data", (chunk: Buffer) => (said += String(chunk)));
    await eventually(() => (said.includes("first") ? true : undefined), 30_000, "the child to be first");
    child.kill("SIGKILL");
    await withTimeout(exited, 30_000, "the child to die");
  } finally {
    // Both are null only while the child runs, so this acts when a wait above failed and its
    // interval would keep it alive.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  // The case depends on this: with no socket file left over, the claim below would prove nothing
  // about stale ones.
  expect(existsSync(paths.socket)).toBe(true);
  expect((await claim(directory, "/t")).kind).toBe("first");
});

test("an engine that holds the lock but does not answer: the later start says so instead of waiting for ever", async () => {
  const directory = path.join(scratch, "run");
  const first = await claim(directory, "/t");
  expect(first.kind).toBe("first");
  // Its socket gone (deleted by hand): nobody answers, but the lock says an engine runs.
  rmSync(instancePaths(directory, "/t").socket);
  const later = await claim(directory, "/t");
  expect(later.kind).toBe("unanswered");
});

let engine: EngineChild | null = null;
afterEach(async () => {
  await engine?.kill();
  engine = null;
});

test("a second start of the app shows the running one's window, says so and ends with status 0; both lines reach the log", async () => {
  // Both starts get these same folders; scratch exists, so the instance's folder falls under it
  // and the log under estado.
  const env = { XDG_RUNTIME_DIR: scratch, XDG_STATE_HOME: path.join(scratch, "estado") };
  engine = await startEngineChild(env);
  const addresses = () => engine!.lines.filter((line) => line.startsWith("Volti Cámara: http://")).length;
  expect(addresses()).toBe(1);

  const second = spawn(process.execPath, ["--import", "tsx", "engine/main.ts"], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, VOLTI_SIMULATED_RECEIVER: "1", VOLTI_OPEN_WINDOW: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams gather in one string, so the exact comparison below also shows that the second
  // start printed nothing else, such as an address or a warning.
  let said = "";
  second.stdout!.on("data", (chunk: Buffer) => (said += String(chunk)));
  second.stderr!.on("data", (chunk: Buffer) => (said += String(chunk)));
  // The code is null when a signal ended the process, which fails the check for 0 as well.
  const [code] = (await withTimeout(once(second, "exit"), 30_000, "the second start to end")) as [number | null];
  expect(code).toBe(0);
  expect(said.trim()).toBe(LINEA_YA_ABIERTA);
  // With no window to open, showing it again is printing its address again.
  await eventually(() => (addresses() === 2 ? true : undefined), 30_000, "the first engine to show its window again");
  expect(engine.lines).toContain(LINEA_OTRA_APERTURA);

  const log = readFileSync(path.join(scratch, "estado", "volti-camara", LOG_FILE_NAME), "utf8");
  expect(log).toContain(LINEA_YA_ABIERTA);
  expect(log).toContain(LINEA_OTRA_APERTURA);
  // The line must break right after the port's slash, so an address logged with its fragment does
  // not match.
  expect(log).toMatch(/Volti Cámara: http:\/\/127\.0\.0\.1:\d+\/\n/);
  expect(log).not.toContain("#token=");
}, 120_000);
