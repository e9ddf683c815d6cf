/**
 * Two network namespaces joined by a veth pair, made by a test for itself:
 * the only non-loopback addresses a test may use. Needs root and `ip netns`;
 * otherwise the reason comes back so the test can skip with it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

export interface NamespaceEnd {
  ns: string;
  dev: string;
  address: string;
}

export interface NamespacePair {
  engine: NamespaceEnd;
  client: NamespaceEnd;
  /** Deletes both namespaces (and so the veth pair); safe to call more than once. */
  remove(): void;
}

/**
 * The names and addresses a pair will have: `names` keeps tests apart (it goes
 * into the namespace and interface names with this process's id); `subnet` is
 * the first three octets of a private /24.
 */
export function namespacePairEnds(
  names: { ns: string; dev: string },
  subnet: string,
): { engine: NamespaceEnd; client: NamespaceEnd } {
  // The whole pid: a cut-down one could be another running suite's, and
  // "vv" + "e" + seven digits stays inside an interface name's 15 bytes.
  const tag = String(process.pid);
  return {
    engine: { ns: `${names.ns}-eng-${tag}`, dev: `${names.dev}e${tag}`, address: `${subnet}.1` },
    client: { ns: `${names.ns}-cli-${tag}`, dev: `${names.dev}c${tag}`, address: `${subnet}.2` },
  };
}

export function makeNamespacePair(names: { ns: string; dev: string }, subnet: string): NamespacePair | string {
  if (process.getuid?.() !== 0) return "network namespaces need root; run the suite as root to try the link for real";
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
  } catch {
    return "`ip netns` is not available on this machine";
  }
  const { engine, client } = namespacePairEnds(names, subnet);
  const created: string[] = [];
  const remove = () => {
    for (const ns of created.splice(0).reverse()) {
      try {
        ip("netns", "del", ns);
      } catch {
        // already gone
      }
    }
  };
  try {
    for (const end of [engine, client]) {
      // One with this name carries this process's id, so no other running suite's: a dead run's
      // whose id came round again. Left there, it would make the add fail and the test skip.
      if (existsSync(path.join("/run/netns", end.ns))) ip("netns", "del", end.ns);
      ip("netns", "add", end.ns);
      created.push(end.ns);
    }
    // Both ends are made straight inside the namespaces.
    ip("link", "add", engine.dev, "netns", engine.ns, "type", "veth", "peer", "name", client.dev, "netns", client.ns);
    for (const end of [engine, client]) {
      ip("-n", end.ns, "addr", "add", `${end.address}/24`, "dev", end.dev);
      ip("-n", end.ns, "link", "set", end.dev, "up");
      ip("-n", end.ns, "link", "set", "lo", "up");
    }
  } catch (error) {
    remove();
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `network namespaces cannot be made here (${stderr || String(error)})`;
  }
  return { engine, client, remove };
}

export interface RoutedNamespaces {
  engine: NamespaceEnd;
  /** The namespace between them that forwards, and its interface toward the client: where a link is shaped as an access point's. */
  router: { ns: string; towardClient: string };
  client: NamespaceEnd;
  remove(): void;
}

/**
 * Three namespaces in a line, engine - router - client, on two veth pairs
 * and two private /24s, the router forwarding between them: a link shaped
 * at the router holds its queue away from the engine's own host, as a
 * network's access point does.
 */
export function makeRoutedNamespaces(
  names: { ns: string; dev: string },
  engineSubnet: string,
  clientSubnet: string,
): RoutedNamespaces | string {
  const near = makeNamespacePair({ ns: `${names.ns}a`, dev: `${names.dev}a` }, engineSubnet);
  if (typeof near === "string") return near;
  const far = makeNamespacePair({ ns: `${names.ns}b`, dev: `${names.dev}b` }, clientSubnet);
  if (typeof far === "string") {
    near.remove();
    return far;
  }
  const remove = () => {
    far.remove();
    near.remove();
  };
  // The near pair's client end and the far pair's engine end become one
  // namespace: the far engine end's interface moves into the near client's.
  const router = near.client.ns;
  try {
    ip("-n", far.engine.ns, "link", "set", far.engine.dev, "netns", router);
    ip("-n", router, "addr", "add", `${far.engine.address}/24`, "dev", far.engine.dev);
    ip("-n", router, "link", "set", far.engine.dev, "up");
    ip("netns", "exec", router, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
    ip("-n", near.engine.ns, "route", "add", `${clientSubnet}.0/24`, "via", near.client.address);
    ip("-n", far.client.ns, "route", "add", `${engineSubnet}.0/24`, "via", far.engine.address);
  } catch (error) {
    remove();
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `a routed network cannot be made here (${stderr || String(error)})`;
  }
  return { engine: near.engine, router: { ns: router, towardClient: far.engine.dev }, client: far.client, remove };
}
