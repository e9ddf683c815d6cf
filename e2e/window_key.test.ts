/**
 * The window's key stays with the account that runs the app. The real engine
 * opens its window in the real Chromium, on a display of the test's own
 * (Xvfb); a throwaway second account then looks for the key wherever another
 * account can: `ps`, every process's cmdline and environ under /proc, and
 * every file it may read in the shared folders. It looks while the window is
 * open and again after the window reloaded (and still holds a working key).
 *
 * The test drives the window over Chromium's debugging pipe, handed to it by
 * a wrapper on PATH through two FIFOs in a folder only the test may enter:
 * no port is opened that the other account could use.
 *
 * Needs root (to make the account), Chromium and Xvfb; skipped without them.
 */
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { ReadStream, WriteStream } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from "../platform/bridge/protocol.ts";
import { chromiumPath } from "../test/support/chromium.ts";
import { eventually, eventuallyAsync, withTimeout } from "../test/support/deadline.ts";
import { REPO_ROOT } from "./support.ts";

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const realChromium = chromiumPath();
const xvfb = findOnPath("Xvfb");
const ready = isRoot && realChromium !== null && xvfb !== undefined && findOnPath("useradd", "/usr/sbin:/usr/bin");

/** Chromium's DevTools protocol over its pipe: JSON messages, each ended by a NUL. */
class DevToolsPipe {
  #next = 1;
  #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #buffer = "";

  constructor(
    private readonly toBrowser: WriteStream,
    fromBrowser: ReadStream,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string | Buffer) => {
      this.#buffer += String(chunk);
      let end: number;
      while ((end = this.#buffer.indexOf("\0")) >= 0) {
        const message = JSON.parse(this.#buffer.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
        };
        this.#buffer = this.#buffer.slice(end + 1);
        const call = message.id === undefined ? undefined : this.#pending.get(message.id);
        if (!call) continue;
        this.#pending.delete(message.id!);
        if (message.error) call.reject(new Error(message.error.message));
        else call.resolve(message.result);
      }
    });
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.#next++;
    const answer = new Promise<T>((resolve, reject) =>
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject }),
    );
    this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    return withTimeout(answer, 20_000, `Chromium's answer to ${method}`);
  }
}

let scratch = "";
let account = "";
let display: ChildProcess | null = null;
let engine: ChildProcess | null = null;
const lines: string[] = [];

/** What the other account runs: its output, whatever the exit status. */
function asOtherAccount(script: string): string {
  try {
    return execFileSync("runuser", ["-u", account, "--", "sh", "-c", script], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    return String((error as { stdout?: string }).stdout ?? "");
  }
}

/** Every way another account has of reading the key, each with what it turned up. */
function whatTheOtherAccountLearns(key: string): Record<string, string> {
  const found = (text: string) => (text.includes(key) ? "the key" : "nothing");
  const folders = "/tmp /var/tmp /dev/shm /run";
  return {
    ps: found(asOtherAccount("ps -eo args")),
    cmdline: found(asOtherAccount("cat /proc/[0-9]*/cmdline 2>/dev/null")),
    environ: found(asOtherAccount("cat /proc/[0-9]*/environ 2>/dev/null")),
    // Only the files it may read, and only their names when they hold the key.
    files: asOtherAccount(
      `find ${folders} -xdev -type f -readable -size -64M -print0 2>/dev/null | ` +
        `xargs -0 -r grep -lsF -e '${key}' 2>/dev/null`,
    ).trim(),
  };
}

beforeAll(async () => {
  if (!ready) return;
  scratch = mkdtempSync(join(tmpdir(), "volti-clave-"));
  account = `vclave${randomBytes(4).toString("hex")}`;
  execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", account]);

  // A display of the test's own; Xvfb writes its number on the pipe once it serves.
  display = spawn(xvfb!, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1024x900x24"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await withTimeout(
    new Promise<string>((resolve) => {
      let text = "";
      (display!.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
    }),
    20_000,
    "Xvfb's display number",
  );
  process.env.VOLTI_TEST_DISPLAY = `:${number}`;
});

afterAll(() => {
  if (engine?.exitCode === null && engine.signalCode === null) process.kill(-engine.pid!, "SIGKILL");
  if (display?.exitCode === null) display.kill("SIGKILL");
  if (account) {
    try {
      execFileSync("userdel", [account]);
    } catch {
      // Not made.
    }
  }
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test.skipIf(!ready)(
  "another account learns the window's key from no command line, environment or file, before and after a reload",
  async () => {
    // The wrapper hands Chromium the two ends of its debugging pipe; only the test can open the FIFOs.
    const bin = join(scratch, "bin");
    execFileSync("mkdir", ["-m", "0700", bin]);
    const toBrowser = join(scratch, "cdp-in");
    const fromBrowser = join(scratch, "cdp-out");
    execFileSync("mkfifo", ["-m", "0600", toBrowser, fromBrowser]);
    writeFileSync(
      join(bin, "chromium"),
      `#!/bin/sh\nexec '${realChromium}' "$@" --disable-gpu --remote-debugging-pipe 3<'${toBrowser}' 4>'${fromBrowser}'\n`,
    );
    chmodSync(join(bin, "chromium"), 0o700);

    engine = spawn(process.execPath, ["--import", "tsx", "e2e/app_engine_main.ts"], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ""}`,
        DISPLAY: process.env.VOLTI_TEST_DISPLAY,
        VOLTI_OPEN_WINDOW: "1",
        VOLTI_SIMULATED_RECEIVER: "1",
        VOLTI_TMP_DIR: join(scratch, "tmp"),
        VOLTI_GALLERY_DIR: join(scratch, "galería"),
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    createInterface({ input: engine.stdout! }).on("line", (line) => lines.push(line));
    createInterface({ input: engine.stderr! }).on("line", (line) => lines.push(line));
    const exited = once(engine, "exit");

    const writer = createWriteStream(toBrowser);
    const reader = createReadStream(fromBrowser);
    await withTimeout(
      Promise.all([once(writer, "open"), once(reader, "open")]),
      30_000,
      `Chromium's pipe (engine: ${lines.join(" | ")})`,
    );
    const browser = new DevToolsPipe(writer, reader);

    interface Target {
      targetId: string;
      type: string;
      url: string;
    }
    const windowTarget = await eventuallyAsync(
      async () => {
        const { targetInfos } = await browser.send<{ targetInfos: Target[] }>("Target.getTargets");
        return targetInfos.find((target) => target.type === "page" && target.url.startsWith("http://127.0.0.1:"));
      },
      30_000,
      "the window at the engine's address",
    );
    const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: windowTarget.targetId,
      flatten: true,
    });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await browser.send<{
        result: { value: T };
        exceptionDetails?: { text: string };
      }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value;
    };
    // The key the window holds opens the bridge: the engine's first answer is its snapshot.
    const bridgeAnswer = () =>
      evaluate<string>(`new Promise((resolve) => {
        const key = new URLSearchParams(location.hash.slice(1)).get(${JSON.stringify(TOKEN_PARAM)});
        const ws = new WebSocket("ws://" + location.host + ${JSON.stringify(BRIDGE_SOCKET_PATH)} + "?" +
          ${JSON.stringify(TOKEN_PARAM)} + "=" + encodeURIComponent(key || ""));
        ws.onmessage = (event) => { resolve(JSON.parse(event.data).type); ws.close(); };
        ws.onclose = () => resolve("closed");
      })`);
    const startScreen = () =>
      eventuallyAsync(
        async () => {
          // A page between documents answers with an error: asked again.
          const text = await evaluate<string>(
            "document.readyState === 'complete' ? document.body.innerText : ''",
          ).catch(() => "");
          return text.includes("Cámara") ? text : undefined;
        },
        30_000,
        "the start screen",
      );

    const key = new URL(windowTarget.url).hash.slice(`#${TOKEN_PARAM}=`.length);
    expect(key).toMatch(/^[\w-]{43}$/);
    expect(await startScreen()).not.toContain("Abre Volti Cámara desde su ventana");
    expect(await bridgeAnswer()).toBe("snapshot");

    // Where the window keeps its page and profile: the other account cannot even look inside.
    const args = await eventually(
      () => {
        const text = asOtherAccount("ps -eo args").split("\n");
        return text.find((line) => line.includes("--user-data-dir=") && line.includes("--app="));
      },
      10_000,
      "the window's command line",
      200,
    );
    const profile = /--user-data-dir=(\S+)/.exec(args)![1]!;
    expect(asOtherAccount(`ls '${dirname(profile)}' >/dev/null 2>&1 && echo listed || echo refused`).trim()).toBe(
      "refused",
    );

    const nothing = { ps: "nothing", cmdline: "nothing", environ: "nothing", files: "" };
    expect(whatTheOtherAccountLearns(key)).toEqual(nothing);

    await browser.send("Page.reload", {}, sessionId);
    await eventuallyAsync(
      async () =>
        (await evaluate<number>("performance.getEntriesByType('navigation')[0]?.type === 'reload' ? 1 : 0").catch(
          () => 0,
        ))
          ? true
          : undefined,
      30_000,
      "the reload",
    );
    expect(await startScreen()).not.toContain("Abre Volti Cámara desde su ventana");
    expect(await bridgeAnswer()).toBe("snapshot");
    expect(whatTheOtherAccountLearns(key)).toEqual(nothing);

    engine.kill("SIGTERM");
    await withTimeout(exited, 30_000, "the engine to end");
    // The window's folder, key page and profile go with it.
    expect(existsSync(dirname(profile))).toBe(false);
    writer.destroy();
    reader.destroy();
  },
  180_000,
);
