/**
 * The live stream over a slow link: the engine in a network namespace made
 * here, its side of the veth pair shaped by `tc tbf` to 2 Mbit/s (about four
 * of the simulated receiver's pictures a second, of the ten it makes), and a
 * viewer in a second namespace. What the viewer gets is read by the
 * pictures' own sequence stamps. Then the viewer's network is cut without a
 * close: the engine must let it go. Needs root and `ip netns`; skipped with
 * the reason otherwise. Nothing outside the two namespaces is touched.
 */
import { spawn } from "node:child_process";
import type { ChildProcess, ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { ip, makeNamespacePair } from "../../support/netns.ts";
import type { NamespacePair } from "../../support/netns.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import { curl, parseParts } from "../../support/lan_clients.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");

let unavailable: string | null = null;
let network: NamespacePair | null = null;
let engine: ChildProcessWithoutNullStreams | null = null;
const lines: string[] = [];
let link = "";

beforeAll(async () => {
  const made = makeNamespacePair({ ns: "volti-slow", dev: "vs" }, "10.199.79");
  if (typeof made === "string") {
    unavailable = made;
    return;
  }
  network = made;
  try {
    ip(
      "netns",
      "exec",
      made.engine.ns,
      "tc",
      "qdisc",
      "add",
      "dev",
      made.engine.dev,
      "root",
      "tbf",
      "rate",
      "2mbit",
      "burst",
      "32kbit",
      "latency",
      "400ms",
    );
  } catch (error) {
    unavailable = `tc cannot shape the link here (${(error as { stderr?: Buffer }).stderr?.toString().trim() || String(error)})`;
    made.remove();
    network = null;
    return;
  }
  const child = spawn(
    "ip",
    ["netns", "exec", made.engine.ns, process.execPath, "--import", "tsx", path.join(here, "netns_engine.ts")],
    { cwd: repo, env: process.env },
  );
  engine = child;
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const first = await withTimeout(
    new Promise<string>((resolve, reject) => {
      let reported = false;
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (reported) lines.push(JSON.parse(line) as string);
        else resolve(line);
        reported = true;
      });
      child.once("exit", (code) => reject(new Error(`the engine ended (${code}) before reporting: ${stderr}`)));
    }),
    30_000,
    "the engine in its namespace to report the link",
  );
  link = (JSON.parse(first) as { result: { link: string } }).result.link;
}, 60_000);

afterAll(async () => {
  const child = engine;
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    await withTimeout(exited, 10_000, "the engine to end").catch(() => child.kill("SIGKILL"));
  }
  network?.remove();
});

function stampOf(part: Uint8Array): number | null {
  const image = jpeg.decode(part, { useTArray: true, formatAsRGBA: true });
  return readSequenceStamp(image.data, image.width, image.height);
}

describe("the stream over a slow link", () => {
  it("sends a viewer whole pictures, never an older one after a newer, over a link too slow for them all", async (context) => {
    if (unavailable) return context.skip(unavailable);
    const via = ["ip", "netns", "exec", network!.client.ns];
    const stream = await curl([`${link}/video`], 5, via);
    expect(stream.code).toBe(28); // cut by --max-time
    const stamps = parseParts(stream.body).parts.map(stampOf);
    expect(stamps.length).toBeGreaterThanOrEqual(8);
    expect(
      stamps.every((s) => s !== null),
      String(stamps),
    ).toBe(true);
    const order = stamps as number[];
    // Never an older picture after a newer one, and the picture moves on.
    // How many the link skips depends on how fast the camera and the machine
    // are, so it is not asserted here: that a lagging viewer gets only newer
    // pictures and no copy ahead of them is shown where the test publishes the
    // pictures itself (http_server.test.ts), and how fresh they stay over a
    // slow link is the slow-link bench's figure. A copy is right when the
    // camera has published nothing newer by the time the link is free again.
    expect(
      order.every((s, i) => i === 0 || s >= order[i - 1]!),
      String(order),
    ).toBe(true);
    expect(new Set(order).size, String(order)).toBeGreaterThan(1);
  });

  it("lets a viewer go when its network vanishes without a close", async (context) => {
    if (unavailable) return context.skip(unavailable);
    const from = lines.length;
    let viewer: ChildProcess | null = spawn(
      "ip",
      ["netns", "exec", network!.client.ns, "curl", "-sS", "--noproxy", "*", "-o", "/dev/null", `${link}/video`],
      { stdio: "ignore" },
    );
    try {
      await eventually(
        () => (lines.slice(from).includes("👀 Se conectó un espectador; mirando: 1") ? true : undefined),
        10_000,
        "the viewer to be counted",
      );
      ip("-n", network!.client.ns, "link", "set", network!.client.dev, "down");
      const cutAt = Date.now();
      await eventually(
        () => (lines.slice(from).includes("👀 Se fue un espectador; mirando: 0") ? true : undefined),
        40_000,
        "the vanished viewer to be let go",
        100,
      );
      console.log(`a viewer whose network vanished was let go after ${((Date.now() - cutAt) / 1000).toFixed(1)} s`);
    } finally {
      viewer?.kill();
      viewer = null;
      ip("-n", network!.client.ns, "link", "set", network!.client.dev, "up");
    }
  }, 60_000);
});
