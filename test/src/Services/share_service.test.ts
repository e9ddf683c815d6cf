/**
 * The share flow's engine side: the address rule over interface tables, the
 * one server and its start, the link, and the outcomes the screen shows.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { HttpServerService } from "../../../src/Services/http_server_service.ts";
import { QrLinkService } from "../../../src/Services/qrlink_service.ts";
import { isPrivateIPv4, ShareServices } from "../../../src/Services/share_service.ts";
import type { InterfaceList } from "../../../src/Services/share_service.ts";
import { withTimeout } from "../../support/deadline.ts";
import { eventually } from "../../support/deadline.ts";
import { curl, LOOPBACK, StreamViewer } from "../../support/lan_clients.ts";

const defaults = {
  provider: ShareServices._interfaceProvider,
  newServer: ShareServices._newHttpServer,
};
let log: ReturnType<typeof captureDebugConsole>;
const servers: HttpServerService[] = [];

beforeAll(() => {
  log = captureDebugConsole({ quiet: true });
});
afterAll(() => log.stop());
afterEach(async () => {
  for (const s of servers.splice(0)) await s._dispose();
  ShareServices._httpServer = null;
  ShareServices._interfaceProvider = defaults.provider;
  ShareServices._newHttpServer = defaults.newServer;
  log.lines.length = 0;
});

const v4 = (address: string) => ({ address, family: "IPv4", internal: false });

function useInterfaces(list: InterfaceList): void {
  ShareServices._interfaceProvider = () => list;
}

/** Servers on a free port, counted, so a test can tell how many binds there were. */
function countingServers(port = 0): { made: () => number; starts: () => number } {
  let made = 0;
  let starts = 0;
  ShareServices._newHttpServer = () => {
    made++;
    const service = new HttpServerService({ port, snapshot: () => null, fontCssUrl: "http://127.0.0.1:9/f.css" });
    const start = service.start.bind(service);
    service.start = () => {
      starts++;
      return start();
    };
    servers.push(service);
    return service;
  };
  return { made: () => made, starts: () => starts };
}

describe("the address rule", () => {
  it.each([
    ["10.0.0.5", true],
    ["192.168.0.10", true],
    ["172.20.1.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["10.x.y.z", true], // only the first two pieces are read
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.1.1", false],
    ["100.64.0.1", false],
    ["8.8.8.8", false],
    ["10.0.0", false],
    ["10.0.0.1.2", false],
    ["ten.0.0.1", false],
    ["172.+20.0.1", false],
    ["", false],
  ])("%s is chosen: %s", (address, chosen) => {
    expect(isPrivateIPv4(address)).toBe(chosen);
  });

  it.each<[string, InterfaceList, string | null]>([
    [
      "a mobile data interface before Wi-Fi",
      { rmnet0: [v4("100.72.3.4")], wlan0: [v4("192.168.1.23")] },
      "192.168.1.23",
    ],
    [
      "two private addresses: the first listed",
      { eth0: [v4("172.20.1.1")], wlan0: [v4("192.168.1.23")] },
      "172.20.1.1",
    ],
    ["within an interface, its order", { wlan0: [v4("8.8.8.8"), v4("10.1.2.3"), v4("10.9.9.9")] }, "10.1.2.3"],
    [
      "IPv6, loopback and link-local entries are passed over",
      {
        lo: [
          { address: "127.0.0.1", family: "IPv4", internal: true },
          { address: "10.0.0.1", family: "IPv4", internal: true },
        ],
        wlan0: [{ address: "fd00::10", family: "IPv6" }, v4("169.254.3.3"), { address: "192.168.5.5", family: 4 }],
      },
      "192.168.5.5",
    ],
    ["only public addresses", { rmnet0: [v4("100.72.3.4")], eth0: [v4("8.8.8.8")] }, null],
    ["no interfaces", {}, null],
  ])("%s", async (_, list, expected) => {
    useInterfaces(list);
    expect(await ShareServices._obtenerIPLocal()).toBe(expected);
    expect(log.lines).toEqual(expected === null ? [] : [`IP local encontrada: ${expected}`]);
  });

  it("treats an interface list that cannot be read as no address, and starts nothing", async () => {
    const { made } = countingServers();
    ShareServices._interfaceProvider = () => {
      throw new Error("getifaddrs failed");
    };
    expect(await ShareServices._obtenerIPLocal()).toBeNull();
    expect(log.lines).toEqual(["Error al obtener IP: Error: getifaddrs failed"]);

    log.lines.length = 0;
    ShareServices._interfaceProvider = async () => Promise.reject(new Error("no list"));
    const result = await ShareServices.startShare();
    expect(result).toEqual({
      kind: "noLocalNetwork",
      message: "No se encontró una red local. Conecta el dispositivo a una red Wi-Fi.",
      durationMs: 4000,
    });
    expect(log.lines).toEqual(["Error al obtener IP: Error: no list", "No se encontró una red local."]);
    expect(made()).toBe(0);
  });
});

describe("startShare", () => {
  it("starts the server on the first share only, and builds a fresh link every time", async () => {
    const counts = countingServers();
    useInterfaces({ wlan0: [v4("192.168.1.23")] });
    expect(await ShareServices.startShare()).toEqual({ kind: "link", link: "http://192.168.1.23:8080" });
    expect(log.lines).toEqual([
      "IP local encontrada: 192.168.1.23",
      "Red local detectada: 192.168.1.23",
      "🌐 Servidor HTTP iniciado en el puerto 0",
      "Servidor HTTP iniciado.",
    ]);

    log.lines.length = 0;
    useInterfaces({ wlan0: [v4("10.4.0.7")] });
    expect(await ShareServices.startShare()).toEqual({ kind: "link", link: "http://10.4.0.7:8080" });
    expect(log.lines).toEqual(["IP local encontrada: 10.4.0.7", "Red local detectada: 10.4.0.7"]);
    expect([counts.made(), counts.starts()]).toEqual([1, 1]);
    expect(ShareServices._httpServer?.server?.listening).toBe(true);
  });

  it("publishes how many stream clients are open, as they come and go; a HEAD is no viewer", async () => {
    countingServers();
    useInterfaces({ wlan0: [v4("192.168.1.23")] });
    const seen: number[] = [];
    const stop = ShareServices.espectadoresNotifier.addListener((count) => seen.push(count));
    const viewers: StreamViewer[] = [];
    try {
      await ShareServices.startShare();
      const url = `http://${LOOPBACK}:${ShareServices._httpServer!.listeningPort}/video`;
      const count = (n: number, what: string) =>
        eventually(() => (ShareServices.espectadoresNotifier.value === n ? true : undefined), 3000, what);
      viewers.push(new StreamViewer(url), new StreamViewer(url));
      await count(2, "two viewers");
      const head = await curl(["-I", url], 1);
      expect(head.code).toBe(28); // no snapshot: the headers never come
      viewers.shift()!.close();
      await count(1, "one viewer left");
      viewers.shift()!.close();
      await count(0, "nobody");
      expect(seen).toEqual([1, 2, 1, 0]);
      expect(log.lines.filter((line) => line.startsWith("👀"))).toEqual([
        "👀 Se conectó un espectador; mirando: 1",
        "👀 Se conectó un espectador; mirando: 2",
        "👀 Se fue un espectador; mirando: 1",
        "👀 Se fue un espectador; mirando: 0",
      ]);
    } finally {
      stop();
      for (const viewer of viewers) viewer.close();
    }
  });

  it("gives two overlapping shares one bind and one running server", async () => {
    const counts = countingServers();
    useInterfaces({ wlan0: [v4("192.168.1.23")] });
    const results = await withTimeout(
      Promise.all([ShareServices.startShare(), ShareServices.startShare()]),
      5000,
      "two shares",
    );
    expect(results.map((r) => r.kind)).toEqual(["link", "link"]);
    expect(log.lines.filter((l) => l.startsWith("🌐"))).toHaveLength(1);
    expect(log.lines.filter((l) => l === "Servidor HTTP iniciado.")).toHaveLength(1);
    expect(counts.made()).toBe(1);
    expect(ShareServices._httpServer?.server?.listening).toBe(true);
  });

  it("turns a taken port into the error outcome, and tries again on the next share", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const counts = countingServers(port);
    useInterfaces({ wlan0: [v4("192.168.1.23")] });

    const failed = await ShareServices.startShare();
    expect(failed.kind).toBe("error");
    if (failed.kind !== "error") return;
    expect(failed.error).toMatch(/EADDRINUSE/);
    // The second sentence names the cause; the error's own text stays on the console.
    expect(failed.message).toBe(
      `No se pudo iniciar el servicio para compartir. Otro programa ya usa el puerto ${port}.`,
    );
    expect(failed.durationMs).toBe(4000);
    expect(log.lines).toEqual([
      "IP local encontrada: 192.168.1.23",
      "Red local detectada: 192.168.1.23",
      `❌ Error iniciando servidor: ${failed.error}`,
      `Error al iniciar el servicio: ${failed.error}`,
    ]);
    expect(ShareServices._httpServer?.server).toBeNull();

    await new Promise((resolve) => blocker.close(resolve));
    expect(await ShareServices.startShare()).toEqual({ kind: "link", link: "http://192.168.1.23:8080" });
    expect([counts.made(), counts.starts()]).toEqual([1, 2]);
  });

  it("serves the page on port 8080 with the real server, as the link says", async (context) => {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once("error", () => resolve(false));
      probe.listen(8080, "0.0.0.0", () => probe.close(() => resolve(true)));
    });
    if (!free) {
      context.skip("port 8080 is taken on this machine; the share service's own port cannot be tried");
      return;
    }
    useInterfaces({ rmnet0: [v4("100.72.3.4")], wlan0: [v4("192.168.1.23")] });
    const result = await withTimeout(ShareServices.startShare(), 30_000, "the share");
    servers.push(ShareServices._httpServer!);
    expect(result).toEqual({ kind: "link", link: "http://192.168.1.23:8080" });
    expect(log.lines).toContain("🌐 Servidor HTTP iniciado en el puerto 8080");
    expect(ShareServices._httpServer!.listeningPort).toBe(8080);
    // The link's address is not this machine's; the same server answers on loopback.
    const page = await curl([`http://${LOOPBACK}:8080`]);
    expect(page.status).toBe(200);
    expect(page.body.toString("utf8")).toContain("<p>Puerto: 8080</p>");
  });
});

describe("generarLink", () => {
  it.each([
    ["192.168.1.23", "http://192.168.1.23:8080"],
    ["10.0.0.5", "http://10.0.0.5:8080"],
    ["anything", "http://anything:8080"],
  ])("%s gives %s", (address, link) => {
    expect(QrLinkService.generarLink(address)).toBe(link);
  });
});
