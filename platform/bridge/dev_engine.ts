/**
 * The screens on their own, for working on them: builds them if needed,
 * starts the UI server and opens the window, with no camera behind it.
 *
 *   npx tsx platform/bridge/dev_engine.ts
 *
 * Same settings as the app (VOLTI_UI_PORT, VOLTI_OPEN_WINDOW, VOLTI_SITE_URL).
 */
import { ensureUiBuilt } from "./ui_build.ts";
import { startUi } from "./ui_server.ts";

ensureUiBuilt();
const ui = await startUi();

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await ui.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
