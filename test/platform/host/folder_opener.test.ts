/**
 * The desktop's folder opener with a fake command runner: which commands it
 * runs, with which arguments, in which order, and what it answers.
 */
import { describe, expect, it } from "vitest";
import { desktopFolderOpener } from "../../../platform/host/folder_opener.ts";

/**
 * The accent, the space and the comma each test the escaping.
 */
const FOLDER = "/home/ana/Vídeos, clase";
const VIDEO = `${FOLDER}/video_1.mp4`;
/**
 * The two URLs differ in the comma: it stays as it is for xdg-open and becomes %2C for dbus-send.
 */
const FOLDER_URL = "file:///home/ana/V%C3%ADdeos,%20clase";
const VIDEO_URL = "file:///home/ana/V%C3%ADdeos%2C%20clase/video_1.mp4";

describe("opening the gallery folder", () => {
  // `answers` says which commands succeed, and `ran` lists the expected commands in order.
  it.each([
    {
      name: "a file manager on the session bus selects the video",
      bus: "unix:path=/run/user/1000/bus",
      answers: { "dbus-send": true },
      ran: ["dbus-send"],
      opened: true,
    },
    {
      name: "no file manager answers the bus: xdg-open with the folder",
      bus: "unix:path=/run/user/1000/bus",
      answers: { "dbus-send": false, "xdg-open": true },
      ran: ["dbus-send", "xdg-open"],
      opened: true,
    },
    {
      name: "no session bus: xdg-open at once",
      bus: undefined,
      answers: { "xdg-open": true },
      ran: ["xdg-open"],
      opened: true,
    },
    {
      name: "nothing opens it",
      bus: undefined,
      answers: { "xdg-open": false },
      ran: ["xdg-open"],
      opened: false,
    },
  ])("$name", async ({ bus, answers, ran, opened }) => {
    const calls: [string, readonly string[]][] = [];
    const lines: string[] = [];
    const opener = desktopFolderOpener(
      async (command, args) => {
        calls.push([command, args]);
        // A command the row does not mention counts as failed, but it is still recorded, so the
        // check on `ran` exposes it.
        return (answers as Record<string, boolean>)[command] ?? false;
      },
      { DBUS_SESSION_BUS_ADDRESS: bus },
      (line) => lines.push(line),
    );
    expect(await opener.show(FOLDER, VIDEO)).toBe(opened);
    expect(calls.map(([command]) => command)).toEqual(ran);
    for (const [command, args] of calls) {
      // xdg-open is given the folder, never the video.
      if (command === "xdg-open") expect(args).toEqual([FOLDER_URL]);
      // The video's URL is one item of the array: its comma is escaped, dbus-send would split there.
      else expect(args.slice(-2)).toEqual([`array:string:${VIDEO_URL}`, "string:"]);
    }
    // Only a complete failure is logged; falling back from dbus-send to xdg-open is silent.
    expect(lines).toEqual(opened ? [] : [`No se pudo abrir la carpeta de videos: ${FOLDER}`]);
  });

  it("without a saved video, opens the folder only", async () => {
    const calls: string[] = [];
    const opener = desktopFolderOpener(
      async (command) => (calls.push(command), true),
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" },
      () => {},
    );
    expect(await opener.show(FOLDER, null)).toBe(true);
    // A session bus is set, yet dbus-send is not tried, because there is no video to select.
    expect(calls).toEqual(["xdg-open"]);
  });
});
