/** How a WebSocket server answers an upgrade, for tests of who it lets in. */
import WebSocket from "ws";
import { withTimeout } from "./deadline.ts";

/** The status code the server answers a socket request with (101 when it accepts). */
export async function upgradeStatus(url: string, options: { origin?: string; host?: string } = {}): Promise<number> {
  const ws = new WebSocket(url, { origin: options.origin, headers: options.host ? { host: options.host } : {} });
  ws.on("error", () => {});
  const status = await withTimeout(
    new Promise<number>((resolve) => {
      ws.once("open", () => resolve(101));
      ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    }),
    5000,
    "the server's answer to a socket request",
  );
  ws.terminate();
  return status;
}
