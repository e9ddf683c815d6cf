/**
 * Which Host a request to the LAN server may name: an IP address literal,
 * "localhost", or a name of this computer (its hostname, or that name's
 * first label, each with or without ".local"), with any port. Any other name
 * is a page elsewhere that had its own name point at this computer (DNS
 * rebinding) to read the stream through the viewer's browser. A request
 * without Host (HTTP/1.0) names nothing and is served.
 */
import net from "node:net";
import os from "node:os";

/** The name part of a Host header, lower case, without port or a final dot; null when it is malformed. */
function hostName(header: string): string | null {
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/.exec(value);
  if (bracketed) return net.isIPv6(bracketed[1]!) ? bracketed[1]! : null;
  const match = /^([^:]+)(?::\d*)?$/.exec(value);
  if (!match) return null;
  return match[1]!.endsWith(".") ? match[1]!.slice(0, -1) : match[1]!;
}

function ownNames(): Set<string> {
  const full = os.hostname().toLowerCase();
  const names = new Set(["localhost"]);
  for (const name of [full, full.split(".")[0]!]) {
    if (!name) continue;
    names.add(name);
    names.add(`${name}.local`);
  }
  return names;
}

export function isOwnHost(header: string | undefined): boolean {
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === null || name === "") return false;
  return net.isIP(name) !== 0 || ownNames().has(name);
}
