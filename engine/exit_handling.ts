/**
 * How the engine ends: SIGINT (Ctrl+C), SIGTERM and SIGHUP (the terminal
 * closed) run the clean shutdown, which finishes a recording under way and
 * saves its video, and only then end the process. Further signals while that
 * runs do not cut it short; only SIGKILL can.
 *
 * As the last line of defence, an error that nothing caught is logged and
 * ends the engine the same way, so a fault in one piece never throws away a
 * recording with it.
 */
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export const LINEA_GUARDANDO = "Guardando el video antes de salir...";
export const LINEA_ESPERA = "Todavía se está guardando el video; la aplicación se cerrará cuando termine.";

export interface ExitHandlingOptions {
  /** Finishes what is under way and closes everything; never rejects. */
  shutdown: () => Promise<void>;
  /** A recording is being captured or finished. */
  savingRecording: () => boolean;
  log: (line: string) => void;
  /** Ends the process (default process.exit). */
  exit?: (code: number) => void;
}

/** Installs the handlers; returns their removal. */
export function installExitHandling(options: ExitHandlingOptions): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let ending = false;
  let exitCode = 0;

  const end = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (ending) {
      if (options.savingRecording()) options.log(LINEA_ESPERA);
      return;
    }
    ending = true;
    if (options.savingRecording()) options.log(LINEA_GUARDANDO);
    void options.shutdown().finally(() => exit(exitCode));
  };

  const onSignal = () => end(0);
  const onUncaught = (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    // The console may be gone (a closed terminal); nothing here may throw again.
    try {
      console.error(`Error inesperado en el motor: ${text}`);
    } catch {
      // Nowhere to write it.
    }
    end(1);
  };
  // With the terminal closed, writing a line fails (EIO, EPIPE); that must not end the engine.
  const ignore = () => {};

  for (const signal of SIGNALS) process.on(signal, onSignal);
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onUncaught);
  process.stdout.on("error", ignore);
  process.stderr.on("error", ignore);
  return () => {
    for (const signal of SIGNALS) process.off(signal, onSignal);
    process.off("uncaughtException", onUncaught);
    process.off("unhandledRejection", onUncaught);
    process.stdout.off("error", ignore);
    process.stderr.off("error", ignore);
  };
}
