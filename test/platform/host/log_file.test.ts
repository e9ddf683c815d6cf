/*
 * Tries the log module against real files: where its folder goes, the modes it sets, the links it
 * refuses, how it rotates by size, what it strips from a line and how it copies the process's
 * output. A scratch folder is made before each test and removed after it, so no file carries over.
 * Most tests open a log, write to it and close it, then judge by what is on disk. The last one
 * also replaces the process's own stream writers, so it has to put them back even when it fails.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  LOG_FILE_NAME,
  openLogFile,
  stateDirectory,
  teeConsoleTo,
  withoutSecrets,
} from "../../../platform/host/log_file.ts";
import { isNotOurs } from "../../../platform/host/own_files.ts";

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "volti-log-"));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * lstat reports on a link itself, not on its target. The mask drops the file type and keeps the
 * permission bits, so 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => lstatSync(file).mode & 0o777;

describe("where the log lives", () => {
  test.each([
    ["XDG_STATE_HOME when absolute", { XDG_STATE_HOME: "/estado", HOME: "/casa" }, "/estado/volti-camara"],
    [
      "~/.local/state when it is relative",
      { XDG_STATE_HOME: "estado" },
      path.join(os.homedir(), ".local/state/volti-camara"),
    ],
    ["~/.local/state when unset", {}, path.join(os.homedir(), ".local/state/volti-camara")],
  ])("%s", (_, env, expected) => {
    // The last two cases pass no HOME and still expect os.homedir(), so the fallback does not
    // depend on the env handed in.
    expect(stateDirectory(env)).toBe(expected);
  });
});

test("the file is 0600 in a 0700 folder made with its parents, and a folder opened to others is closed again", () => {
  const folder = path.join(scratch, "state", "volti-camara");
  openLogFile(folder).close();
  expect(modeOf(folder)).toBe(0o700);
  expect(modeOf(path.join(folder, LOG_FILE_NAME))).toBe(0o600);

  // Folder and file exist beforehand with wider modes, so opening has to tighten what it finds as
  // well as what it makes. The old line must survive, since the log is added to and not started
  // over.
  const loose = path.join(scratch, "abierta");
  mkdirSync(loose, { mode: 0o777 });
  writeFileSync(path.join(loose, LOG_FILE_NAME), "antes\n", { mode: 0o644 });
  const log = openLogFile(loose);
  log.write("después");
  log.close();
  expect(modeOf(loose)).toBe(0o700);
  expect(modeOf(path.join(loose, LOG_FILE_NAME))).toBe(0o600);
  expect(readFileSync(path.join(loose, LOG_FILE_NAME), "utf8")).toBe("antes\ndespués\n");
});

const OUTSIDE_TEXT = "a file of someone else's\n";
/** A file outside the log's folder that a link may point at; made once. */
function outside(): string {
  const file = path.join(scratch, "ajeno.txt");
  // The closing check calls this again. Writing only when the file is missing keeps that call from
  // restoring text the log had overwritten.
  if (!existsSync(file)) writeFileSync(file, OUTSIDE_TEXT);
  return file;
}

test.each([
  ["a link in the file's place", (folder: string) => symlinkSync(outside(), path.join(folder, LOG_FILE_NAME))],
  [
    "a link in the folder's place",
    (folder: string) => (rmSync(folder, { recursive: true }), symlinkSync(scratch, folder)),
  ],
])("%s is refused and left alone", (_, plant) => {
  const folder = path.join(scratch, "volti-camara");
  mkdirSync(folder, { mode: 0o700 });
  plant(folder);
  let refused: unknown;
  try {
    openLogFile(folder);
  } catch (error) {
    refused = error;
  }
  expect(isNotOurs(refused)).toBe(true);
  expect(readFileSync(outside(), "utf8")).toBe(OUTSIDE_TEXT);
  // With the link in the folder's place, a log opened through it would have landed here, in
  // scratch.
  expect(existsSync(path.join(scratch, LOG_FILE_NAME))).toBe(false);
});

test("lines are kept across opens, and past the limit the older ones move to .1, replacing the one before", () => {
  const folder = path.join(scratch, "volti-camara");
  const file = path.join(folder, LOG_FILE_NAME);
  const line = "x".repeat(99); // 100 bytes with its line break
  // Two opens of five 100-byte lines reach exactly 1000 bytes, which is still within the limit, so
  // there is no .1 yet.
  for (let start = 0; start < 2; start++) {
    const log = openLogFile(folder, 1000);
    for (let i = 0; i < 5; i++) log.write(`${line}`);
    log.close();
  }
  expect(readFileSync(file, "utf8")).toBe(`${line}\n`.repeat(10));
  expect(existsSync(`${file}.1`)).toBe(false);

  // Six more bytes ("nueva" and its break) would pass 1000, so the ten old lines end up in .1.
  const log = openLogFile(folder, 1000);
  log.write("nueva");
  log.write("otra");
  log.close();
  expect(readFileSync(`${file}.1`, "utf8")).toBe(`${line}\n`.repeat(10));
  expect(readFileSync(file, "utf8")).toBe("nueva\notra\n");
  expect(modeOf(file)).toBe(0o600);

  // The new line takes 11 bytes, over the limit of 10 by itself, and is still written whole.
  const again = openLogFile(folder, 10);
  again.write("la tercera");
  again.close();
  expect(readFileSync(`${file}.1`, "utf8")).toBe("nueva\notra\n");
  expect(readFileSync(file, "utf8")).toBe("la tercera\n");
});

test.each([
  ["Volti Cámara: http://127.0.0.1:4000/#token=abc-DEF_1", "Volti Cámara: http://127.0.0.1:4000/"],
  ["abre http://127.0.0.1:4000/#token=x o https://otra/#k=1 ya", "abre http://127.0.0.1:4000/ o https://otra/ ya"],
  [
    "Video guardado en la galería: /home/a/Videos/video_1.mp4",
    "Video guardado en la galería: /home/a/Videos/video_1.mp4",
  ],
])("the window's key never reaches the file: %s", (text, kept) => {
  expect(withoutSecrets(text)).toBe(kept);
  const folder = path.join(scratch, "volti-camara");
  const log = openLogFile(folder);
  log.write(text);
  log.close();
  expect(readFileSync(path.join(folder, LOG_FILE_NAME), "utf8")).toBe(`${kept}\n`);
});

test("what the process writes to stdout and stderr reaches the file line by line, stamped, and still the terminal", () => {
  const folder = path.join(scratch, "volti-camara");
  const log = openLogFile(folder);
  const written: string[] = [];
  const originalOut = process.stdout.write;
  const originalErr = process.stderr.write;
  // The terminal's side, caught before the tee wraps it.
  process.stdout.write = ((chunk: string) => (written.push(chunk), true)) as typeof process.stdout.write;
  process.stderr.write = ((chunk: string) => (written.push(chunk), true)) as typeof process.stderr.write;
  const stop = teeConsoleTo(log, () => new Date("2027-01-04T10:00:00.000Z"));
  try {
    // (vitest takes console.log over; the engine's console writes to these streams.)
    process.stdout.write("Video guardado en la galería: /v.mp4\n");
    // A Buffer, so the tee must cope with bytes as well as strings.
    process.stderr.write(Buffer.from("un error\n"));
    // No line break yet: both parts must share one line and one stamp.
    process.stdout.write("una línea ");
    process.stdout.write("en dos partes\n");
  } finally {
    // The tee stops before the real writers return, and the log closes last, when nothing feeds it
    // any more.
    stop();
    process.stdout.write = originalOut;
    process.stderr.write = originalErr;
    log.close();
  }
  expect(written.join("")).toBe("Video guardado en la galería: /v.mp4\nun error\nuna línea en dos partes\n");
  expect(readFileSync(path.join(folder, LOG_FILE_NAME), "utf8")).toBe(
    [
      "2027-01-04T10:00:00.000Z Video guardado en la galería: /v.mp4",
      "2027-01-04T10:00:00.000Z un error",
      "2027-01-04T10:00:00.000Z una línea en dos partes",
      "",
    ].join("\n"),
  );
});
