/**
 * The engine's entry point, what `npm start` and `npm run demo` run: the host
 * side, the services and the app's window. Ctrl+C finishes a recording under
 * way, stops the receiver and closes everything.
 */
import { runEngine } from "./app_engine.ts";

runEngine().catch((error: unknown) => {
  console.error(`Volti Cámara no pudo arrancar: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
