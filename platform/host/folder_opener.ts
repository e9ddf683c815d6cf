/**
 * Opens a folder in the desktop's file manager, with one of its files
 * selected where the file manager can: first the freedesktop FileManager1
 * "ShowItems" call on the session bus (Files, Dolphin, Nemo, Caja and others
 * answer it and select the file), else `xdg-open` with the folder's file://
 * URL. Both get their arguments as a list, never through a shell.
 */
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

/** A launcher that stays up (some xdg-open fallbacks wait for the program) counts as opened after this long. */
const LAUNCH_WAIT_MS = 5000;

export interface FolderOpener {
  /** True when the desktop took the request; false when nothing could open it. Never rejects. */
  show(folder: string, selected: string | null): Promise<boolean>;
}

/** Runs a command to its end (or for LAUNCH_WAIT_MS); true when it ended with 0 or is still running. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<boolean>;

export const runLauncher: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { stdio: "ignore", detached: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, LAUNCH_WAIT_MS);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });

export function desktopFolderOpener(
  run: CommandRunner = runLauncher,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): FolderOpener {
  return {
    async show(folder, selected) {
      const folderUrl = pathToFileURL(folder).href;
      if (selected && env.DBUS_SESSION_BUS_ADDRESS) {
        const shown = await run("dbus-send", [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          // dbus-send splits an array's items at commas.
          `array:string:${pathToFileURL(selected).href.replaceAll(",", "%2C")}`,
          "string:",
        ]);
        if (shown) return true;
      }
      if (await run("xdg-open", [folderUrl])) return true;
      log(`No se pudo abrir la carpeta de videos: ${folder}`);
      return false;
    },
  };
}
