/** Before the browser tests: the screens they load must be built from the code as it stands. */
import { ensureUiBuilt } from "../platform/bridge/engine/ui_build.ts";

export default function setup(): void {
  ensureUiBuilt();
}
