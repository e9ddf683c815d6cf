/**
 * The package on a clean Debian 12, as a school's laptop gets it: makes the
 * .deb (scripts/package.sh), checks it with lintian, desktop-file-validate
 * and appstreamcli, then installs it with apt-get into a Debian 12 root made
 * by debootstrap from the archive alone and, as an ordinary user of that
 * root with a fresh home, starts it (simulated receiver, no window), asks
 * its page and its bridge, records a video, starts it a second time, reads
 * its log and purges the package. Ends with the line
 * "package on a clean Debian 12: N passed, N failed"; needs root (chroot,
 * mounts), and says it is skipped otherwise.
 *
 *   npx tsx test/package_on_clean_root.ts
 *
 * The root is made once and kept in VOLTI_CI_CACHE (default
 * /var/cache/volti-camara-ci), remade when its recipe below changes; each run
 * works on an overlay of it, so the kept root stays clean, and apt's
 * downloads are kept beside it. Only Debian's archive is reached (apt,
 * debootstrap); the app is asked on the loopback it shares with this machine.
 */
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from "../platform/bridge/protocol.ts";
import type { Json } from "../platform/bridge/protocol.ts";
import { LINEA_YA_ABIERTA } from "../engine/desktop_app.ts";
import { waitForLockFile } from "../platform/host/file_lock.ts";
import { bridgeCaller } from "./support/bridge_caller.ts";
import { eventually, withTimeout } from "./support/deadline.ts";
import { framesOnDisk } from "./support/frames_on_disk.ts";
import { probeVideo } from "./support/media.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LABEL = "package on a clean Debian 12";
const CACHE = process.env.VOLTI_CI_CACHE || "/var/cache/volti-camara-ci";

/** What the kept root is made from; a change to it makes a new root. */
const RECIPE = {
  suite: "bookworm",
  variant: "minbase",
  mirror: "http://deb.debian.org/debian",
  sources: [
    "deb http://deb.debian.org/debian bookworm main",
    "deb http://deb.debian.org/debian bookworm-updates main",
    "deb http://deb.debian.org/debian-security bookworm-security main",
    "",
  ].join("\n"),
};
const USER = { name: "alumno", uid: 1000, home: "/home/alumno" };
const ADDRESS_LINE = /^Volti Cámara: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/;
const SAVED_LINE = /^Video guardado en la galería: (.+\.mp4)$/;

let passed = 0;
let failed = 0;

async function check(name: string, body: () => Promise<void> | void): Promise<boolean> {
  try {
    await body();
    passed++;
    console.log(`  ✓ ${name}`);
    return true;
  } catch (error) {
    failed++;
    console.log(
      `  ✗ ${name}\n    ${String(error instanceof Error ? error.message : error).replaceAll("\n", "\n    ")}`,
    );
    return false;
  }
}

function expectThat(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Runs a command to its end; rejects with its output when it fails or outlives `ms`. */
function run(command: string, args: string[], ms: number, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: ms, maxBuffer: 64 * 1024 * 1024, env: env ?? process.env },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} ${args.join(" ")}: ${error.message}\n${stdout}${stderr}`.trim()));
        else resolve(`${stdout}${stderr}`);
      },
    );
  });
}

/** The kept root for the recipe, made with debootstrap when missing; older roots are removed. */
async function cleanRoot(): Promise<string> {
  const key = createHash("sha256").update(JSON.stringify(RECIPE)).digest("hex").slice(0, 16);
  const root = path.join(CACHE, `root-${key}`);
  for (const entry of readdirSync(CACHE)) {
    if (entry.startsWith("root-") && entry !== `root-${key}`)
      rmSync(path.join(CACHE, entry), { recursive: true, force: true });
  }
  if (existsSync(root)) return root;
  const part = `${root}.part`;
  rmSync(part, { recursive: true, force: true });
  await run("debootstrap", [`--variant=${RECIPE.variant}`, RECIPE.suite, part, RECIPE.mirror], 20 * 60_000);
  writeFileSync(path.join(part, "etc/apt/sources.list"), RECIPE.sources);
  renameSync(part, root);
  return root;
}

/** An overlay of the kept root with /proc, /dev and apt's kept downloads mounted; `close` undoes it all. */
async function workingRoot(root: string): Promise<{ dir: string; close(): Promise<void> }> {
  const runDir = mkdtempSync(path.join(CACHE, "run-"));
  const dir = path.join(runDir, "merged");
  const archives = path.join(CACHE, "apt-archives");
  for (const sub of ["upper", "work", "merged"]) mkdirSync(path.join(runDir, sub));
  mkdirSync(path.join(archives, "partial"), { recursive: true });
  const mounted: string[] = [];
  const close = async () => {
    for (const target of mounted.reverse()) {
      await run("umount", [target], 60_000).catch(() => run("umount", ["-l", target], 60_000).catch(() => ""));
    }
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    const lower = `lowerdir=${root},upperdir=${runDir}/upper,workdir=${runDir}/work`;
    await run("mount", ["-t", "overlay", "overlay", "-o", lower, dir], 60_000);
    mounted.push(dir);
    await run("mount", ["-t", "proc", "proc", path.join(dir, "proc")], 60_000);
    mounted.push(path.join(dir, "proc"));
    await run("mount", ["--bind", "/dev", path.join(dir, "dev")], 60_000);
    mounted.push(path.join(dir, "dev"));
    await run("mount", ["--bind", archives, path.join(dir, "var/cache/apt/archives")], 60_000);
    mounted.push(path.join(dir, "var/cache/apt/archives"));
    copyFileSync("/etc/resolv.conf", path.join(dir, "etc/resolv.conf"));
  } catch (error) {
    await close();
    throw error;
  }
  return { dir, close };
}

const chrootEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive", LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };
const inRoot = (dir: string, args: string[], ms: number) => run("chroot", [dir, ...args], ms, chrootEnv);

/** An engine started in the root as the user, with a clean environment as a desktop session's start would have. */
interface RootEngine {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function startAsUser(dir: string): RootEngine {
  const env = [
    `HOME=${USER.home}`,
    "PATH=/usr/bin:/bin",
    "LANG=C.UTF-8",
    "VOLTI_SIMULATED_RECEIVER=1",
    "VOLTI_OPEN_WINDOW=0",
  ];
  // Every step execs the next, so the child's pid is the engine's.
  const args = [dir, "setpriv", `--reuid=${USER.uid}`, `--regid=${USER.uid}`, "--init-groups", "env", "-i", ...env];
  const child = spawn("chroot", [...args, "volti-camara"], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on("line", (line) => lines.push(line));
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { child, lines, exited };
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log(`${LABEL}: skipped (needs root for debootstrap, mounts and chroot)`);
    return;
  }
  let deb = "";
  const version = (JSON.parse(readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as { version: string })
    .version;
  const built = await check("npm run package makes the .deb", async () => {
    const output = await run("bash", [path.join(REPO_ROOT, "scripts/package.sh")], 15 * 60_000);
    deb = path.join(REPO_ROOT, output.trim().split("\n").at(-1)!);
    expectThat(existsSync(deb) && path.basename(deb) === `volti-camara_${version}_amd64.deb`, `no .deb: ${output}`);
  });
  if (!built) return;

  mkdirSync(CACHE, { recursive: true, mode: 0o700 });
  const extracted = mkdtempSync(path.join(CACHE, "deb-"));
  try {
    await run("dpkg-deb", ["-x", deb, extracted], 60_000);
    await check("lintian: no error and no warning", async () => {
      const output = await run("lintian", ["--fail-on", "none", deb], 10 * 60_000);
      const bad = output.split("\n").filter((line) => /^[EW]: /.test(line));
      expectThat(bad.length === 0, bad.join("\n"));
    });
    await check("desktop-file-validate passes", async () => {
      const output = await run(
        "desktop-file-validate",
        [path.join(extracted, "usr/share/applications/volti-camara.desktop")],
        60_000,
      );
      expectThat(!/error|warning/i.test(output), output);
    });
    await check("appstreamcli validate passes", async () => {
      await run(
        "appstreamcli",
        ["validate", "--no-net", path.join(extracted, "usr/share/metainfo/pe.com.kelmar.VoltiCamara.metainfo.xml")],
        60_000,
      );
    });
    await check("no TypeScript file and no tsx in the package", () => {
      const files = readdirSync(extracted, { recursive: true }) as string[];
      const typescript = files.filter((file) => /\.(ts|tsx|mts|cts)$/.test(file) || /(^|\/)tsx(\/|$)/.test(file));
      expectThat(typescript.length === 0, `in the package: ${typescript.join(", ")}`);
    });
  } finally {
    rmSync(extracted, { recursive: true, force: true });
  }

  // Checkouts of this machine share the cache: one run at a time makes, replaces and uses its roots.
  const cacheLock = waitForLockFile(path.join(CACHE, "ci.lock"));
  let root: string;
  try {
    root = await cleanRoot();
  } catch (error) {
    await check("a clean Debian 12 root from debootstrap", () => {
      throw error;
    });
    return;
  }
  const work = await workingRoot(root);
  const engines: RootEngine[] = [];
  try {
    const dir = work.dir;
    const home = path.join(dir, USER.home.slice(1));
    const installed = await check(
      "apt-get install ./volti-camara_….deb pulls every dependency from the archive",
      async () => {
        copyFileSync(deb, path.join(dir, "tmp", path.basename(deb)));
        await inRoot(dir, ["apt-get", "update", "-qq"], 10 * 60_000);
        await inRoot(dir, ["apt-get", "install", "-y", "-qq", `/tmp/${path.basename(deb)}`], 30 * 60_000);
        const node = await inRoot(dir, ["node", "--version"], 60_000);
        console.log(`    (the root's own Node.js: ${node.trim()})`);
      },
    );
    if (!installed) return;

    await check("/usr/bin/volti-camara --version prints the package's version", async () => {
      const output = await inRoot(dir, ["volti-camara", "--version"], 60_000);
      expectThat(output.trim() === `volti-camara ${version}`, `it printed: ${output}`);
    });

    await check("the viewer page's font is where the bundled viewer page looks for it", async () => {
      // The bundle gives each module the place below as its own (packaging/bundle_engine.ts), and
      // the viewer page reads the font only once sharing starts, which needs a network of its own.
      const script = [
        'import { createRequire } from "node:module";',
        'import { readFileSync } from "node:fs";',
        'import path from "node:path";',
        'const license = createRequire("/usr/lib/volti-camara/src/Services/viewer_page.ts").resolve("@fontsource/fredoka/LICENSE");',
        'for (const weight of [400, 700]) readFileSync(path.join(path.dirname(license), "files", `fredoka-latin-${weight}-normal.woff2`));',
        "console.log(license);",
      ].join("\n");
      const output = await inRoot(dir, ["node", "--input-type=module", "-e", script], 60_000);
      expectThat(output.trim() === "/usr/lib/volti-camara/node_modules/@fontsource/fredoka/LICENSE", output);
    });

    appendFileSync(
      path.join(dir, "etc/passwd"),
      `${USER.name}:x:${USER.uid}:${USER.uid}:Alumno:${USER.home}:/bin/sh\n`,
    );
    appendFileSync(path.join(dir, "etc/group"), `${USER.name}:x:${USER.uid}:\n`);
    mkdirSync(home, { mode: 0o700 });
    await run("chown", [`${USER.uid}:${USER.uid}`, home], 60_000);

    const first = startAsUser(dir);
    engines.push(first);
    let url: URL | null = null;
    const started = await check("as the user, volti-camara prints its address", async () => {
      const line = await eventually(
        () => first.lines.find((text) => ADDRESS_LINE.test(text)) ?? (first.child.exitCode !== null ? "" : undefined),
        60_000,
        "the address line",
      );
      expectThat(line !== "", `it ended:\n${first.lines.join("\n")}`);
      url = new URL(ADDRESS_LINE.exec(line)![1]!);
    });
    if (!started || !url) return;
    const page: URL = url;

    await check("the page answers", async () => {
      const response = await withTimeout(fetch(page.origin + "/"), 30_000, "the page");
      const text = await response.text();
      expectThat(response.status === 200 && /<html/i.test(text), `status ${response.status}`);
    });

    const token = new URLSearchParams(page.hash.slice(1)).get(TOKEN_PARAM)!;
    const socket = new WebSocket(`ws://${page.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${token}`, {
      origin: page.origin,
    });
    socket.on("error", () => {});
    const states = new Map<string, Json>();
    const call = bridgeCaller(socket, { ms: 60_000, states });
    let video = "";
    try {
      const bridged = await check("the bridge answers: the camera reaches captando", async () => {
        await withTimeout(once(socket, "open"), 30_000, "the bridge socket");
        await call("iniciarCamara");
        await eventually(() => (states.get("estadoNotifier") === "captando" ? true : undefined), 60_000, "captando");
      });
      if (bridged) {
        await check("a recording made through the bridge becomes an MP4 in the user's videos folder", async () => {
          expectThat((await call("startRecording")) === "started", "the recording did not start");
          // Two seconds of frames, written by the engine in the user's own temporary folder.
          await framesOnDisk(first, path.join(home, ".cache/volti"), 20);
          await call("stopRecording");
          const saved = await eventually(
            () => first.lines.map((line) => SAVED_LINE.exec(line)).find(Boolean) ?? undefined,
            120_000,
            "the saved line",
          );
          video = saved[1]!;
          expectThat(path.dirname(video) === `${USER.home}/Videos`, `saved to ${video}`);
          const onHost = path.join(dir, video.slice(1));
          expectThat(lstatSync(onHost).uid === USER.uid, "the video is not the user's");
          const probe = await probeVideo(onHost);
          expectThat(probe.frames >= 10, `${probe.frames} frames`);
        });
      }
    } finally {
      socket.terminate();
    }

    await check("a second start hands over to the first and ends with status 0", async () => {
      const addressesBefore = first.lines.filter((line) => ADDRESS_LINE.test(line)).length;
      const second = startAsUser(dir);
      engines.push(second);
      const code = await withTimeout(second.exited, 30_000, "the second start to end");
      expectThat(code === 0, `status ${code}:\n${second.lines.join("\n")}`);
      expectThat(second.lines.includes(LINEA_YA_ABIERTA), `it said:\n${second.lines.join("\n")}`);
      expectThat(!second.lines.some((line) => ADDRESS_LINE.test(line)), "the second start served a window of its own");
      // The first shows its window again: with no window to open, its address once more.
      await eventually(
        () => (first.lines.filter((line) => ADDRESS_LINE.test(line)).length > addressesBefore ? true : undefined),
        30_000,
        "the first engine to show its window again",
      );
    });

    const logFile = path.join(home, ".local/state/volti-camara/volti-camara.log");
    await check("the log file holds the console's lines, without the window's key", () => {
      const log = readFileSync(logFile, "utf8");
      expectThat(video !== "" && log.includes(`Video guardado en la galería: ${video}`), `the log:\n${log}`);
      expectThat(log.includes(LINEA_YA_ABIERTA), "the second start's line is missing");
      expectThat(!log.includes("#token=") && !log.includes(token), "the window's key is in the log");
      expectThat((lstatSync(logFile).mode & 0o777) === 0o600, "the log is not 0600");
      expectThat((lstatSync(path.dirname(logFile)).mode & 0o777) === 0o700, "its folder is not 0700");
    });

    await check("the engine ends on SIGTERM with status 0", async () => {
      first.child.kill("SIGTERM");
      const code = await withTimeout(first.exited, 60_000, "the engine to end");
      expectThat(code === 0, `status ${code}`);
    });

    await check("apt-get purge leaves the video and the log", async () => {
      await inRoot(dir, ["apt-get", "purge", "-y", "-qq", "volti-camara"], 10 * 60_000);
      expectThat(!existsSync(path.join(dir, "usr/lib/volti-camara")), "/usr/lib/volti-camara is still there");
      expectThat(video !== "" && existsSync(path.join(dir, video.slice(1))), "the video is gone");
      expectThat(existsSync(logFile), "the log is gone");
    });
  } finally {
    for (const engine of engines)
      if (engine.child.exitCode === null && engine.child.signalCode === null) engine.child.kill("SIGKILL");
    await Promise.all(
      engines.map((engine) => withTimeout(engine.exited, 30_000, "an engine to end").catch(() => null)),
    );
    await work.close();
    cacheLock.release();
  }
}

const startedAt = Date.now();
main()
  .catch((error: unknown) => {
    failed++;
    console.log(`  ✗ ${String(error)}`);
  })
  .finally(() => {
    if (process.getuid?.() === 0) {
      console.log(`  (${Math.round((Date.now() - startedAt) / 1000)} s)`);
      console.log(`${LABEL}: ${passed} passed, ${failed} failed`);
    }
    process.exit(failed > 0 ? 1 : 0);
  });
