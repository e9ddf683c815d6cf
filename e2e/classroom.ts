/**
 * A classroom for the browser tests of one file: the app's real engine and
 * its windows' Chromium inside a network namespace made here (port 8080 is
 * its own, its only non-loopback address a private one on a veth pair), and
 * a second Chromium in a second namespace playing the students' devices.
 * Without root, `unavailable` says why and the tests skip with it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "../test/support/chromium.ts";
import { makeNamespacePair, namespacePairEnds } from "../test/support/netns.ts";
import type { NamespaceEnd, NamespacePair } from "../test/support/netns.ts";
import { startAppEngine, topScreen } from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";

export interface ClassroomOptions {
  /** Namespace and interface names (made unique per process) and the private /24's first three octets. */
  names: { ns: string; dev: string };
  subnet: string;
  scratchPrefix: string;
  /** The engine's environment, given the file's scratch folder. */
  env: (scratch: string) => Record<string, string>;
  /** Runs once the scratch folder exists, before the engine starts. */
  prepare?: (scratch: string) => void;
}

export interface Classroom {
  unavailable: string | null;
  readonly engineEnd: NamespaceEnd;
  readonly clientEnd: NamespaceEnd;
  /** The share link: http:// + the engine's address + :8080. */
  readonly link: string;
  scratch: string;
  /** The engine in the engine's namespace; a test may replace it. */
  engine: AppEngine | null;
  /** The app's windows, in the engine's namespace. */
  browser: Browser | null;
  /** The students' devices, in the classroom's namespace. */
  classroom: Browser | null;
  /** The running test's window, closed after the test. */
  context: BrowserContext | null;
  /** A new window of the app at `size`, on its start screen; `ready` readies its context first. */
  appPage(size: { width: number; height: number }, ready?: (context: BrowserContext) => Promise<void>): Promise<Page>;
}

export function useClassroom(options: ClassroomOptions): Classroom {
  const ends = namespacePairEnds(options.names, options.subnet);
  let network: NamespacePair | null = null;
  const room: Classroom = {
    unavailable: null,
    engineEnd: ends.engine,
    clientEnd: ends.client,
    link: `http://${ends.engine.address}:8080`,
    scratch: "",
    engine: null,
    browser: null,
    classroom: null,
    context: null,
    async appPage(size, ready) {
      room.context = await room.browser!.newContext({ viewport: size });
      await ready?.(room.context);
      const page = await room.context.newPage();
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(room.engine!.url);
      await topScreen(page, "inicio", 1);
      return page;
    },
  };

  const closeAll = async () => {
    await room.classroom?.close();
    await room.browser?.close();
    await room.engine?.stop();
    network?.remove();
  };

  beforeAll(async () => {
    const made = makeNamespacePair(options.names, options.subnet);
    if (typeof made === "string") {
      room.unavailable = made;
      return;
    }
    network = made;
    room.scratch = mkdtempSync(join(tmpdir(), options.scratchPrefix));
    try {
      options.prepare?.(room.scratch);
      room.engine = await startAppEngine(options.env(room.scratch), ends.engine.ns);
      room.browser = await launchChromium({ netns: { name: ends.engine.ns, dir: room.scratch } });
      room.classroom = await launchChromium({ netns: { name: ends.client.ns, dir: room.scratch } });
    } catch (error) {
      await closeAll();
      throw error;
    }
  }, 60_000);

  afterEach(async () => {
    await room.context?.close();
    room.context = null;
  });

  afterAll(async () => {
    await closeAll();
    if (room.scratch) rmSync(room.scratch, { recursive: true, force: true });
  });

  return room;
}
