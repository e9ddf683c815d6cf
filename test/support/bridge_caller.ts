/**
 * Calls over a window's bridge socket as a bare client does (tests that talk
 * to an engine in another process, or in another root): each answer, or the
 * error's text after "error: ", with a deadline. `states`, when given, keeps
 * the engine's published values.
 */
import type { WebSocket } from "ws";
import { parseEngineMessage } from "../../platform/bridge/protocol.ts";
import type { Json } from "../../platform/bridge/protocol.ts";
import { withTimeout } from "./deadline.ts";

export function bridgeCaller(
  socket: WebSocket,
  { ms, states }: { ms: number; states?: Map<string, Json> },
): (name: string) => Promise<Json> {
  let next = 1;
  const pending = new Map<number, (value: Json) => void>();
  socket.on("message", (data) => {
    const message = parseEngineMessage(String(data));
    if (message?.type === "snapshot" && states)
      for (const [name, value] of Object.entries(message.states)) states.set(name, value);
    if (message?.type === "state") states?.set(message.name, message.value);
    if (message?.type === "result") pending.get(message.id)?.(message.value);
    if (message?.type === "error") pending.get(message.id)?.(`error: ${message.error}`);
  });
  return (name) => {
    const id = next++;
    const answer = new Promise<Json>((done) => pending.set(id, done));
    socket.send(JSON.stringify({ type: "call", id, name, args: null }));
    return withTimeout(answer, ms, `the answer to ${name}`);
  };
}
