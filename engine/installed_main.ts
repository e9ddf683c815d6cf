/**
 * The installed package's entry point, bundled into plain JavaScript under
 * /usr/lib/volti-camara: the screens come built with it, so nothing is built
 * or transformed at start.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runDesktopApp } from "./desktop_app.ts";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

runDesktopApp({ ui: { uiDir: path.join(APP_ROOT, "build", "ui") } });
