/**
 * The share link for real: the engine runs in a network namespace made here,
 * whose only non-loopback address is a private one on a veth pair; a client
 * in a second namespace opens the link, the page and the stream. Nothing
 * outside the two namespaces is touched.
 */
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withTimeout } from "../../support/deadline.ts";
import { makeNamespacePair } from "../../support/netns.ts";
import type { NamespacePair } from "../../support/netns.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import { curl, parseParts } from "../../support/lan_clients.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from test/src/Services. It is the engine's working directory, from which Node
 * resolves the tsx named after --import.
 */
const repo = path.resolve(here, "../../..");

/**
 * After a successful beforeAll either this holds the reason for skipping, or network and outcome
 * are both set. The test relies on that when it uses them with "!".
 */
let unavailable: string | null = null;
let engine: ChildProcessWithoutNullStreams | null = null;
let network: NamespacePair | null = null;
let outcome: { result: { kind: string; link?: string }; lines: string[]; transmitiendo: boolean } | null = null;

function removeNamespaces(): void {
  network?.remove();
}

/**
 * Closing standard input is the request to end: netns_engine.ts then stops the camera and exits.
 * SIGKILL is used only when that takes more than 30 seconds.
 */
async function stopEngine(): Promise<void> {
  const child = engine;
  engine = null;
  // A child that has already ended will not emit "exit" again, so waiting for it would run into
  // both timeouts.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the input is closed, so the exit cannot be missed. The same
  // promise serves the second wait, after the kill.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin.end();
  try {
    await withTimeout(exited, 30_000, "the engine to end");
  } catch {
    child.kill("SIGKILL");
    await withTimeout(exited, 30_000, "the engine to be killed");
  }
}

beforeAll(async () => {
  const made = makeNamespacePair({ ns: "volti", dev: "vv" }, "10.199.77");
  // A string is the reason why no namespaces could be made. It is kept for the test to report, and
  // the hook ends without an error.
  if (typeof made === "string") {
    unavailable = made;
    return;
  }
  network = made;
  try {
    const child = spawn(
      "ip",
      ["netns", "exec", made.engine.ns, process.execPath, "--import", "tsx", path.join(here, "netns_engine.ts")],
      {
        cwd: repo,
        env: { ...process.env, VOLTI_FONT_CSS_URL: "http://127.0.0.1:9/unreachable.css" },
      },
    );
    engine = child;
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const line = await withTimeout(
      new Promise<string>((resolve, reject) => {
        // A chunk may hold part of a line or several lines, so output is gathered until the first
        // newline and cut there. The engine prints more lines later; resolving again then has no
        // effect.
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
        });
        // Without this an engine that dies early would show only as a timeout. An exit after the
        // line has arrived changes nothing, since the promise is settled.
        child.once("exit", (code) => reject(new Error(`the engine ended (${code}) before reporting: ${stderr}`)));
      }),
      30_000,
      "the engine in its namespace to report the link",
    );
    outcome = JSON.parse(line);
  } catch (error) {
    // The engine runs inside the namespace, so it is ended before the namespaces are removed. The
    // error is thrown again so that the suite fails rather than skips.
    await stopEngine();
    removeNamespaces();
    throw error;
  }
}, 60_000);

afterAll(async () => {
  await stopEngine();
  removeNamespaces();
});

describe("the share link across a network", () => {
  it("is built from the engine's private address, and the other namespace loads the page and the stream through it", async (context) => {
    // Decided while the test runs, because the reason is known only after beforeAll; a skipIf
    // condition would be evaluated earlier, when the tests are collected.
    if (unavailable) {
      context.skip(unavailable);
      return;
    }
    expect(outcome!.transmitiendo).toBe(true);
    expect(outcome!.result).toEqual({ kind: "link", link: `http://${network!.engine.address}:8080` });
    expect(outcome!.lines.slice(-4)).toEqual([
      `IP local encontrada: ${network!.engine.address}`,
      `Red local detectada: ${network!.engine.address}`,
      "🌐 Servidor HTTP iniciado en el puerto 8080",
      "Servidor HTTP iniciado.",
    ]);

    const link = outcome!.result.link!;
    // Prefix that makes curl run inside the client's namespace, so that the request has to cross
    // the veth pair.
    const via = ["ip", "netns", "exec", network!.client.ns];
    const page = await curl([link], 5, via);
    expect(page.code).toBe(0);
    expect(page.status).toBe(200);
    expect(page.body.toString("utf8")).toContain("<p>Puerto: 8080</p>");

    const stream = await curl([`${link}/video`], 2, via);
    expect(stream.code).toBe(28); // cut by --max-time: the stream does not end
    expect(stream.status).toBe(200);
    const { parts } = parseParts(stream.body);
    expect(parts.length).toBeGreaterThanOrEqual(3);
    // Six parts at most are decoded; at least three are there, by the check above.
    const stamps = parts.slice(0, 6).map((part) => {
      const image = jpeg.decode(part, { useTArray: true, formatAsRGBA: true });
      return readSequenceStamp(image.data, image.width, image.height);
    });
    expect(
      stamps.every((s) => s !== null),
      String(stamps),
    ).toBe(true);
  });
});
