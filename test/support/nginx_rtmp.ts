/**
 * A real media server for the relay's tests and benchmark: Debian's nginx
 * with its RTMP module, started here on free loopback ports with a config
 * written here, taking RTMP streams on application "live" and serving each
 * as HLS (2 s of stream per segment at most, cut at key frames) over HTTP.
 * One process (no master), in a process group of its own, so a test can
 * kill the server mid-stream as a crash would, and start it again on the
 * same ports.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { eventuallyAsync, sleep, withTimeout } from "./deadline.ts";

const NGINX_CANDIDATES = ["/usr/sbin/nginx", "/usr/bin/nginx"];
const RTMP_MODULE = "/usr/lib/nginx/modules/ngx_rtmp_module.so";
const HOST = "127.0.0.1";

/** Why the server cannot run here, or null when it can. */
export function nginxRtmpUnavailable(): string | null {
  if (!nginxBinary()) return "nginx is not installed (Debian: apt-get install nginx-light libnginx-mod-rtmp)";
  if (!existsSync(RTMP_MODULE))
    return "nginx's RTMP module is not installed (Debian: apt-get install libnginx-mod-rtmp)";
  return null;
}

function nginxBinary(): string | undefined {
  return NGINX_CANDIDATES.find((candidate) => existsSync(candidate));
}

/** A port nobody listens on now, on loopback. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, HOST, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function config(dir: string, rtmpPort: number, httpPort: number): string {
  const temp = path.join(dir, "temp");
  return `daemon off;
master_process off;
error_log stderr warn;
pid ${path.join(dir, "nginx.pid")};
load_module ${RTMP_MODULE};
events { worker_connections 64; }
rtmp {
  server {
    listen ${HOST}:${rtmpPort};
    application live {
      live on;
      record off;
      hls on;
      hls_path ${path.join(dir, "hls")};
      hls_fragment 2s;
      hls_playlist_length 20s;
    }
  }
}
http {
  access_log off;
  client_body_temp_path ${temp};
  proxy_temp_path ${temp};
  fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp};
  scgi_temp_path ${temp};
  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }
  server {
    listen ${HOST}:${httpPort};
    location /hls/ { root ${dir}; add_header Cache-Control no-cache; }
  }
}
`;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, HOST);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export class NginxRtmp {
  #process: ChildProcess | null = null;
  #exited: Promise<void> = Promise.resolve();
  /** What nginx wrote, for a failure's message. */
  readonly log: string[] = [];

  private constructor(
    readonly dir: string,
    readonly rtmpPort: number,
    readonly httpPort: number,
  ) {}

  /**
   * Writes the config into `dir` (made if missing) and starts the server. A
   * port found free can be taken by another suite before nginx binds it;
   * then it tries again on other ports.
   */
  static async start(dir: string): Promise<NginxRtmp> {
    mkdirSync(path.join(dir, "temp"), { recursive: true });
    for (let attempt = 1; ; attempt++) {
      const server = new NginxRtmp(dir, await freePort(), await freePort());
      writeFileSync(path.join(dir, "nginx.conf"), config(dir, server.rtmpPort, server.httpPort));
      try {
        await server.restart();
        return server;
      } catch (error) {
        await server.kill();
        if (attempt === 3 || !server.log.join("").includes("Address already in use")) throw error;
      }
    }
  }

  /** The address a relay publishes stream `key` to. */
  rtmpUrl(key: string): string {
    return `rtmp://${HOST}:${this.rtmpPort}/live/${key}`;
  }

  /** The address viewers open for stream `key`. */
  playlistUrl(key: string): string {
    return `http://${HOST}:${this.httpPort}/hls/${key}.m3u8`;
  }

  /** The address of one segment the playlist names. */
  segmentUrl(name: string): string {
    return `http://${HOST}:${this.httpPort}/hls/${name}`;
  }

  get running(): boolean {
    return this.#process !== null;
  }

  /** Starts the server (again) on its ports and waits until both take connections. */
  async restart(): Promise<void> {
    if (this.#process) return;
    const child = spawn(nginxBinary()!, ["-p", this.dir, "-e", "stderr", "-c", path.join(this.dir, "nginx.conf")], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    this.#process = child;
    for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk) => this.log.push(String(chunk)));
    this.#exited = new Promise((resolve) =>
      child.once("exit", () => {
        if (this.#process === child) this.#process = null;
        resolve();
      }),
    );
    const ready = async () => {
      for (;;) {
        if (this.#process !== child) throw new Error(`nginx ended at start:\n${this.log.join("")}`);
        if ((await accepts(this.rtmpPort)) && (await accepts(this.httpPort))) return;
        await sleep(50);
      }
    };
    await withTimeout(ready(), 10_000, "nginx to take connections");
  }

  /** Kills the server at once, as a crash would; resolves once it is gone. */
  async kill(): Promise<void> {
    const child = this.#process;
    if (!child?.pid) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
    await withTimeout(this.#exited, 10_000, "nginx to end");
  }

  /** The playlist's segment names, oldest first; null while there is none. */
  async segments(key: string): Promise<string[] | null> {
    let response: Response;
    try {
      response = await fetch(this.playlistUrl(key), { signal: AbortSignal.timeout(5000) });
    } catch {
      return null;
    }
    if (response.status !== 200) return null;
    const text = await response.text();
    return text.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
  }

  /** Waits until the playlist names a segment not in `known`, and gives the new ones. */
  newSegments(key: string, known: ReadonlySet<string>, ms: number): Promise<string[]> {
    return eventuallyAsync(
      async () => {
        const found = ((await this.segments(key)) ?? []).filter((name) => !known.has(name));
        return found.length > 0 ? found : undefined;
      },
      ms,
      `a new segment of ${key} in the playlist`,
    );
  }
}
