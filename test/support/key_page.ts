/**
 * The address the engine's key page leads the browser to, read as the
 * account that owns it (the test's).
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The window's address in the key page at `pageUrl` (a file:// address, as Chromium's --app gets it). */
export function addressInKeyPage(pageUrl: string): string {
  const html = readFileSync(fileURLToPath(pageUrl), "utf8");
  const match = /location\.replace\(("[^"]*")\)/.exec(html);
  if (!match) throw new Error(`No address in the key page ${pageUrl}`);
  return JSON.parse(match[1]!) as string;
}
