/**
 * One engine per temporary folder: a second start while one runs hands over
 * to it (the first shows its window again) and ends, instead of finding the
 * folder busy and port 8080 taken.
 *
 * The first engine holds a lock (flock, dropped by the kernel however the
 * process ends) and listens on a unix socket beside it, in a 0700 folder of
 * the user's ($XDG_RUNTIME_DIR/volti-camara, else the state folder), so no
 * other account can connect. The lock, not the socket, says who runs: a
 * socket left by a crash is just removed by the next first engine, and two
 * starts at once cannot both become first. The names carry a hash of the
 * temporary folder, so engines given folders of their own (VOLTI_TMP_DIR)
 * run side by side.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, unlinkSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { tryLockFile } from "../platform/host/file_lock.ts";
import { privateDirectory, stateDirectory } from "../platform/host/log_file.ts";

const OPEN_REQUEST = "abrir";
const OPEN_ANSWER = "abierta";
/** How long a second start waits for the first to listen and to answer. */
const HANDOVER_MS = 5000;
const RETRY_MS = 100;

export type InstanceClaim =
  | {
      kind: "first";
      /** `show` runs for every later start; returns when its window is back. */
      serve(show: () => void): void;
      /** Stops listening and gives the lock up (the process's end does both as well). */
      release(): void;
    }
  | { kind: "handedOver" }
  | { kind: "unanswered"; why: string };

/** The folder of the lock and the socket. */
export function instanceDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && existsSync(runtime)) return path.join(runtime, "volti-camara");
  return stateDirectory(env);
}

/** The lock's and the socket's paths for engines of `temporaryFolder`. */
export function instancePaths(directory: string, temporaryFolder: string): { lock: string; socket: string } {
  const key = createHash("sha256").update(temporaryFolder).digest("hex").slice(0, 16);
  return { lock: path.join(directory, `instancia-${key}.lock`), socket: path.join(directory, `instancia-${key}.sock`) };
}

/** Becomes the first engine of `temporaryFolder`, or hands over to the one that is. */
export async function claimInstance(directory: string, temporaryFolder: string): Promise<InstanceClaim> {
  privateDirectory(directory);
  const paths = instancePaths(directory, temporaryFolder);
  const lock = tryLockFile(paths.lock);
  if (lock === null) return handOver(paths.socket);

  try {
    unlinkSync(paths.socket); // left by an engine that died
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      lock.release();
      throw error;
    }
  }
  // A start while this engine is still starting needs nothing more: its window is on its way.
  let show: () => void = () => {};
  const server: Server = createServer((socket) => answer(socket, () => show()));
  try {
    await new Promise<void>((listening, failed) => {
      server.once("error", failed);
      server.listen(paths.socket, () => {
        server.off("error", failed);
        listening();
      });
    });
    chmodSync(paths.socket, 0o600);
  } catch (error) {
    server.close();
    lock.release();
    throw error;
  }
  // The socket must not keep the process alive once everything else has ended.
  server.unref();
  return {
    kind: "first",
    serve(handler) {
      show = handler;
    },
    release() {
      server.close();
      lock.release();
    },
  };
}

function answer(socket: Socket, show: () => void): void {
  socket.on("error", () => {});
  socket.setTimeout(HANDOVER_MS, () => socket.destroy());
  const lines = createInterface({ input: socket });
  lines.once("line", (line) => {
    lines.close();
    if (line.trim() !== OPEN_REQUEST) {
      socket.destroy();
      return;
    }
    try {
      show();
    } catch {
      // The handler says on the console what went wrong; the later start is answered all the same.
    }
    socket.end(`${OPEN_ANSWER}\n`);
  });
}

/** Asks the first engine to show its window; it may have taken the lock a moment ago and not yet listen. */
async function handOver(socketPath: string): Promise<InstanceClaim> {
  const deadline = Date.now() + HANDOVER_MS;
  let lastError = "";
  while (Date.now() < deadline) {
    try {
      const reply = await ask(socketPath, deadline - Date.now());
      if (reply === OPEN_ANSWER) return { kind: "handedOver" };
      lastError = `respuesta inesperada: ${reply}`;
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      lastError = (error as Error).message;
      if (code !== "ENOENT" && code !== "ECONNREFUSED") break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
  return { kind: "unanswered", why: lastError || "no respondió a tiempo" };
}

function ask(socketPath: string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no respondió a tiempo"));
    }, ms);
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once("connect", () => socket.write(`${OPEN_REQUEST}\n`));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.once("end", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text.trim());
    });
  });
}
