/**
 * The engine's entry point for `npm start` and `npm run demo` (through tsx):
 * the host side, the services and the app's window, as a desktop app (see
 * desktop_app.ts). Ctrl+C finishes a recording under way, stops the receiver
 * and closes everything.
 */
import { runDesktopApp } from "./desktop_app.ts";

runDesktopApp();
