/**
 * The engine as a desktop app runs it: its console lines also in the log
 * file (a start from the menu has no terminal), one engine per temporary
 * folder (a second start shows the first one's window and ends), then the
 * engine itself. Both entry points run this: the developer's (main.ts,
 * through tsx) and the installed package's (installed_main.ts, bundled).
 */
import { openAppWindow, windowEnvironment } from "../platform/bridge/engine/app_window.ts";
import type { AppWindow } from "../platform/bridge/engine/app_window.ts";
import { openLogFile, stateDirectory, teeConsoleTo } from "../platform/host/log_file.ts";
import { temporaryDirectoryPath } from "../platform/host/temp_dir.ts";
import { debugPrint, errorText } from "../src/Services/debug_console.ts";
import { runEngine } from "./app_engine.ts";
import type { EngineOptions } from "./app_engine.ts";
import { claimInstance, instanceDirectory } from "./single_instance.ts";

export const LINEA_YA_ABIERTA = "Volti Cámara ya está abierta: se muestra su ventana.";
export const LINEA_OTRA_APERTURA = "Volti Cámara se abrió otra vez: se muestra su ventana.";

export async function startDesktopApp(options: EngineOptions = {}): Promise<void> {
  // A terminal that went away (closed while a recording is saved) must not end the app with
  // EPIPE: what would have gone there still reaches the log.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  const logFolder = stateDirectory();
  try {
    teeConsoleTo(openLogFile(logFolder));
  } catch (error) {
    console.error(`No se pudo escribir el registro en ${logFolder}: ${errorText(error)}`);
  }

  let claim: Awaited<ReturnType<typeof claimInstance>> | null = null;
  try {
    claim = await claimInstance(instanceDirectory(), temporaryDirectoryPath().directory);
  } catch (error) {
    // Without it a second start finds the folder busy, as it says then; the app itself works.
    console.error(`No se pudo comprobar si Volti Cámara ya está abierta: ${errorText(error)}`);
  }
  if (claim?.kind === "handedOver") {
    console.log(LINEA_YA_ABIERTA);
    process.exit(0);
  }
  if (claim?.kind === "unanswered") {
    console.error(`Volti Cámara ya está abierta, pero no contestó (${claim.why}). Ciérrala y vuelve a abrirla.`);
    process.exit(1);
  }

  const first = claim?.kind === "first" ? claim : null;
  const running = await runEngine(options);
  // Windows opened for later starts; the first one's closing still ends the app.
  const windows: AppWindow[] = [];
  first?.serve(() => {
    debugPrint(LINEA_OTRA_APERTURA);
    windows.push(openAppWindow(running.url, windowEnvironment(), (line) => console.log(line)));
  });
  process.once("exit", () => {
    for (const window of windows) void window.close();
    // The socket goes with the server; the lock with the process.
    first?.release();
  });
}

/** Runs the app, or ends the process with the reason it could not start. */
export function runDesktopApp(options: EngineOptions = {}): void {
  startDesktopApp(options).catch((error: unknown) => {
    console.error(`Volti Cámara no pudo arrancar: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
