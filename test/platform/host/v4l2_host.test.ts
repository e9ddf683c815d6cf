/**
 * The host side for real receivers, against a fake sysfs tree laid out as the
 * kernel lays it out (class entries linking into the device tree, "device"
 * links up to the USB interface), and once through the real libcamlink.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { camlinkHost } from "../../../platform/host/camlink_host.ts";
import type { CamlinkHostLibrary } from "../../../platform/host/camlink_host.ts";
import { EventChannel, MethodChannel, PlatformException } from "../../../platform/host/channels.ts";
import type { ChannelValue } from "../../../platform/host/channels.ts";
import { installHost, SIMULATED_DEVICE_ID } from "../../../platform/host/index.ts";
import type { Host } from "../../../platform/host/index.ts";
import { FfiUvcCamera } from "../../../src/camlink/src/camlink_impl.ts";
import { UvcException, UvcUsbDevice } from "../../../src/camlink/src/uvc_camera_api.ts";
import { eventually, sleep, withTimeout } from "../../support/deadline.ts";

/**
 * One USB device as addUsb lays it out on disk and removeUsb takes it away again. Both work from
 * the same object, so a test that changes the attributes passes a copy and keeps the same path and
 * nodes.
 */
interface UsbFixture {
  /** Path of the USB device below sys/devices. */
  at: string;
  /**
   * Each key becomes a file in the device's directory. A key left out means no such file, which is
   * how a device without a serial number is made.
   */
  attributes: Record<string, string>;
  /** Its video nodes: name, sysfs index, and whether /dev has the node. */
  nodes: { name: string; index: number; inDev: boolean }[];
}

/**
 * Bus 1 and device number 5 are what the tests see as deviceId 1005: the bus times 1000 plus the
 * device number. The ids are hexadecimal text without a prefix, so "046d" is expected back as
 * 0x046d.
 */
const WEBCAM: UsbFixture = {
  at: "pci0000:00/0000:00:14.0/usb1/1-2",
  attributes: {
    idVendor: "046d",
    idProduct: "0825",
    product: "HD Webcam C270",
    manufacturer: "Logitech",
    serial: "A1B2C3",
    busnum: "1",
    devnum: "5",
  },
  // uvcvideo's capture node and the metadata node beside it.
  nodes: [
    { name: "video0", index: 0, inDev: true },
    { name: "video1", index: 1, inDev: true },
  ],
};

/** A cheap receiver: no manufacturer, no serial, and no node in /dev yet. */
const RECEIVER: UsbFixture = {
  at: "pci0000:00/0000:00:14.0/usb3/3-1",
  attributes: { idVendor: "1b3f", idProduct: "2247", product: "USB 2.0 Camera", busnum: "3", devnum: "2" },
  nodes: [{ name: "video4", index: 0, inDev: false }],
};

/**
 * A temporary directory that stands in for both /sys and /dev. The field initialisers run in
 * order, and sys and dev are built from root, so root has to stay first.
 */
class FakeSysfs {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), "volti-sysfs-"));
  readonly sys = path.join(this.root, "sys");
  readonly dev = path.join(this.root, "dev");

  /**
   * The tree starts with two entries that a listing has to leave out, so each test that lists
   * devices also checks the filtering.
   */
  constructor() {
    fs.mkdirSync(path.join(this.sys, "class", "video4linux"), { recursive: true });
    fs.mkdirSync(this.dev);
    // Not a video node at all, and a capture node on no USB device (vivid, a PCI card).
    fs.mkdirSync(path.join(this.sys, "class", "video4linux", "v4l-subdev0"));
    // The parent directory gets no idVendor or other USB attribute files, so nothing above this
    // node identifies a USB device, although its index is 0 and its /dev file exists.
    this.addNode("platform/vivid.0", "video2", 0, "vivid-000-vid-cap", true);
  }

  /**
   * The attribute files go into the device's own directory, while the nodes hang one level lower,
   * below an interface directory such as "1-2/1-2:1.0". A reader that follows a node's "device"
   * link lands on the interface and has to go up one level to find idVendor.
   */
  addUsb(device: UsbFixture): void {
    const dir = path.join(this.sys, "devices", device.at);
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, value] of Object.entries(device.attributes)) fs.writeFileSync(path.join(dir, name), `${value}\n`);
    for (const node of device.nodes) {
      this.addNode(`${device.at}/${path.basename(device.at)}:1.0`, node.name, node.index, "UVC Camera", node.inDev);
    }
  }

  /**
   * Takes out the class links and /dev files before the device's directory, so no class entry is
   * left pointing at nothing. The class link has to exist, or rmSync throws; the /dev file may be
   * missing, as for a node with inDev false, hence the force there.
   */
  removeUsb(device: UsbFixture): void {
    for (const node of device.nodes) {
      fs.rmSync(path.join(this.sys, "class", "video4linux", node.name));
      fs.rmSync(path.join(this.dev, node.name), { force: true });
    }
    fs.rmSync(path.join(this.sys, "devices", device.at), { recursive: true });
  }

  /**
   * Creates the node's real directory below sys/devices, then the links that lead to it and back.
   * The directory has to exist before the files and the "device" link can be put into it.
   */
  private addNode(parent: string, name: string, index: number, card: string, inDev: boolean): void {
    const parentDir = path.join(this.sys, "devices", parent);
    const entry = path.join(parentDir, "video4linux", name);
    fs.mkdirSync(entry, { recursive: true });
    fs.writeFileSync(path.join(entry, "name"), `${card}\n`);
    fs.writeFileSync(path.join(entry, "index"), `${index}\n`);
    // Cutting off the five letters of "video" leaves the node's number, so video4 gets "81:4".
    fs.writeFileSync(path.join(entry, "dev"), `81:${name.slice(5)}\n`);
    // A relative link is resolved from the directory that holds it. From
    // <parent>/video4linux/video0, two levels up is <parent>, which for a USB node is the
    // interface directory.
    fs.symlinkSync("../..", path.join(entry, "device"));
    // The target is relative to the directory of the class entries, so it starts with
    // "../../devices/". removeUsb deletes just this link here; the directory behind it goes with
    // the device.
    fs.symlinkSync(path.relative(path.join(this.sys, "class", "video4linux"), entry), this.classEntry(name));
    // An empty plain file is enough for opening and for permission checks, but it answers no V4L2
    // ioctl. That is why most tests supply the driver's answers through fakeNative.
    if (inDev) fs.writeFileSync(path.join(this.dev, name), "");
  }

  private classEntry(name: string): string {
    return path.join(this.sys, "class", "video4linux", name);
  }

  node(name: string): string {
    return path.join(this.dev, name);
  }

  remove(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** What the driver would answer for each node; nodes not named here cannot be opened. */
function fakeNative(fixture: FakeSysfs, answers: Record<string, number>, overrides: Partial<CamlinkHostLibrary> = {}) {
  // One entry per hand-over, with what was read from the descriptor while it was still open. After
  // supplyFd returns, the number in fd may already belong to another file.
  const supplied: { sessionId: number; requestId: number; fd: number; flags: number; sameFile: boolean }[] = [];
  const probed: string[] = [];
  const native: CamlinkHostLibrary = {
    sessionExists: () => true,
    // Inspects the descriptor the host hands over, records it and closes it. The open flags come
    // from /proc/self/fdinfo, where Linux prints them in octal, hence the radix 8.
    supplyFd: (sessionId, requestId, fd) => {
      const flags = Number.parseInt(
        /flags:\s*([0-7]+)/.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, "utf8"))![1]!,
        8,
      );
      // Equal inode numbers show that the descriptor is open on the fixture's video0 and not on
      // some other file. statSync throws if video0 has no /dev file, so this fake suits hand-overs
      // of the webcam.
      const sameFile = fs.fstatSync(fd).ino === fs.statSync(fixture.node("video0")).ino;
      supplied.push({ sessionId, requestId, fd, flags, sameFile });
      fs.closeSync(fd); // the library owns the descriptor once it has it
      // Session 7 is the one that accepts a descriptor. A test that wants the hand-over refused
      // passes another session, such as 8, and gets -5. The descriptor is closed in both cases.
      return sessionId === 7 ? 0 : -5;
    },
    openSimulated: () => 0,
    // Looks the answer up by the node's base name, since the directory before it differs from run
    // to run. The ?? keeps an answer of 0 (metadata) as 0; only a node without an answer gives -3.
    v4l2Probe: (node) => {
      probed.push(path.basename(node));
      return answers[path.basename(node)] ?? -3;
    },
    simConfigure: () => 0,
    lastError: () => "",
    simPlugged: () => true,
    simSetPlugged: () => {},
    setEventListener: () => {},
    waitFrame: async () => -4,
    copyFrame: () => ({ count: 0, width: 0, height: 0, sequence: 0 }),
    copyFrameJpeg: () => ({ count: 0, width: 0, height: 0, sequence: 0, length: 0 }),
    liveSessions: () => 0,
    liveThreads: () => 0,
    framesDecoded: () => 0,
    ...overrides,
  };
  return { native, supplied, probed };
}

const usb = new MethodChannel("camlink/usb");
/** The driver's own answers: capture, metadata, capture (non-USB), capture. */
const DRIVER = { video0: 1, video1: 0, video2: 1, video4: 1 };

/**
 * Kept at module level so that afterEach can clean up even when a test fails halfway. The last
 * test fills both variables itself, without setUp.
 */
let host: Host | null = null;
let fixture: FakeSysfs | null = null;
// The host is uninstalled before the tree it reads is deleted. Restoring the mocks also undoes the
// spies on console.log and fs.readFileSync, which would otherwise reach into the next test.
afterEach(() => {
  host?.uninstall();
  host = null;
  fixture?.remove();
  fixture = null;
  vi.restoreAllMocks();
});

/**
 * Plugs in both devices before the host is installed, so they are there from its first look. The
 * scan interval of 20 ms lets the event tests see a change quickly. Returns the fixture too,
 * because the module variable may be null as far as the types know.
 */
function setUp(answers: Record<string, number> = DRIVER, simulatedReceiver = false, overrides = {}) {
  fixture = new FakeSysfs();
  fixture.addUsb(WEBCAM);
  fixture.addUsb(RECEIVER);
  const fake = fakeNative(fixture, answers, overrides);
  host = installHost({
    simulatedReceiver,
    simConfig: null,
    native: () => fake.native,
    sysfsRoot: fixture.sys,
    devRoot: fixture.dev,
    deviceScanMs: 20,
  });
  return { fixture, ...fake };
}

/**
 * Turns a promise that should fail into its error. A promise that resolves becomes null, which
 * then fails the instance check, so a call that unexpectedly succeeds cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe("listUsbDevices with real receivers", () => {
  // The three sets of answers have to give the same list. With no answers, each probe gives -3 and
  // index 0 singles out video0; with video1 also a capture node, the webcam still appears once,
  // under video0.
  it.each([
    ["the driver answers", DRIVER],
    // Without permission nothing can be asked: sysfs's node index tells capture from metadata.
    ["no node can be opened", {}],
    ["the device has a second capture node (an infrared camera)", { ...DRIVER, video1: 1 }],
  ])("lists one entry per USB capture device, before the simulated receiver, when %s", async (_, answers) => {
    const { fixture } = setUp(answers, true);
    const devices = (await usb.invokeMethod<ChannelValue[]>("listUsbDevices"))!;
    // The receiver's deviceId 3002 comes from bus 3, device 2. toEqual treats a key that is
    // undefined like one that is absent, so the missing manufacturer and serial number may be
    // either. hasPermission follows the /dev file and not the probe: video0 stays true even when
    // each probe answers -3.
    expect(devices).toEqual([
      {
        deviceId: 1005,
        deviceName: fixture.node("video0"),
        vendorId: 0x046d,
        productId: 0x0825,
        productName: "HD Webcam C270",
        manufacturerName: "Logitech",
        serialNumber: "A1B2C3",
        hasPermission: true,
      },
      {
        deviceId: 3002,
        deviceName: fixture.node("video4"),
        vendorId: 0x1b3f,
        productId: 0x2247,
        productName: "USB 2.0 Camera",
        hasPermission: false,
      },
      expect.objectContaining({ deviceId: SIMULATED_DEVICE_ID }),
    ]);
    // The map has to survive the trip into the app's own type. The name shown adds both ids as
    // four hexadecimal digits.
    expect(UvcUsbDevice.fromMap(devices[1] as Record<string, ChannelValue>).displayName).toBe(
      "USB 2.0 Camera (1b3f:2247)",
    );
  });

  // The fake records each probe, so a second listing that asked again would show up as repeated
  // names. The names are sorted because the order of the scan is not what is tested.
  it("asks the driver about a node once while it stays the same", async () => {
    const { probed } = setUp();
    await usb.invokeMethod("listUsbDevices");
    await usb.invokeMethod("listUsbDevices");
    // The vivid node is on no USB device, so it is never opened.
    expect(probed.sort()).toEqual(["video0", "video1", "video4"]);
  });

  // "UVC Camera" is the card text that addUsb writes into the node's "name" file. With the
  // "product" file gone, that is the name left to show.
  it("takes a device's name from its V4L2 card when the USB device gives none", async () => {
    const { fixture } = setUp();
    fs.rmSync(path.join(fixture.sys, "devices", RECEIVER.at, "product"));
    const devices = (await usb.invokeMethod<Record<string, ChannelValue>[]>("listUsbDevices"))!;
    expect(devices[1]!.productName).toBe("UVC Camera");
  });
});

describe("ensureCameraPermission with real receivers", () => {
  // The webcam's node can be opened, but video4 has no /dev file, and one such receiver is enough
  // for a refusal.
  it("is refused while a receiver's node cannot be opened, and says what to do", async () => {
    const { fixture } = setUp();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await usb.invokeMethod("ensureCameraPermission")).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line).toContain(fixture.node("video4"));
    expect(line).toContain("grupo video");
    expect(line).toContain("vuelve a iniciar sesión");

    // Creating the file is all that changes between the two calls, so the permission has to be
    // worked out anew on each call. The log count stays at one, because a granted permission
    // prints nothing.
    fs.writeFileSync(fixture.node("video4"), "");
    expect(await usb.invokeMethod("ensureCameraPermission")).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe("openUsbDevice with real receivers", () => {
  // The call resolves to null; what it did is visible only in what the fake library recorded.
  it("opens the node read-write and non-blocking and hands its descriptor to the session", async () => {
    const { supplied } = setUp();
    expect(await usb.invokeMethod("openUsbDevice", { sessionHandle: 7, deviceId: 1005, requestId: 11 })).toBeNull();
    expect(supplied).toHaveLength(1);
    const { sessionId, requestId, flags, sameFile } = supplied[0]!;
    expect([sessionId, requestId, sameFile]).toEqual([7, 11, true]);
    // The access mode is a two-bit value and not a set of flags: read-only is 0, write-only 1,
    // read-write 2. It has to be masked out and compared as a whole.
    expect(flags & 0o3, "O_ACCMODE").toBe(fs.constants.O_RDWR);
    expect(flags & fs.constants.O_NONBLOCK).toBe(fs.constants.O_NONBLOCK);
    // Node has no constant for this flag, so its octal value is written out. Without the flag, a
    // child process started later would inherit the open camera.
    expect(flags & 0o2000000, "O_CLOEXEC").toBe(0o2000000);
  });

  // Id 2001 would be bus 2, device 1, which the fixture does not have. The third case gets as far
  // as the hand-over, where the fake answers -5 for session 8; the others fail before that.
  it.each([
    [{ sessionHandle: 7, deviceId: 2001, requestId: 3 }, "device_not_found"], // not plugged in
    [{ sessionHandle: 7, deviceId: 3002, requestId: 3 }, "device_not_found"], // listed, but its node is gone
    [{ sessionHandle: 8, deviceId: 1005, requestId: 3 }, "open_failed"], // the library refuses the hand-over
    [{ sessionHandle: 7, deviceId: SIMULATED_DEVICE_ID, requestId: 3 }, "device_not_found"], // simulation is off
  ])("openUsbDevice %j fails with %s", async (args, code) => {
    setUp();
    expect((await rejection(usb.invokeMethod("openUsbDevice", args))).code).toBe(code);
  });
});

describe("camlink/device_events with real receivers", () => {
  it("reports receivers plugged in and pulled out while someone listens", async () => {
    const { fixture } = setUp();
    const events: { event: string; device: Record<string, ChannelValue> }[] = [];
    // Listening starts before the listing, so the scan is already running when the device is
    // pulled out.
    const subscription = new EventChannel("camlink/device_events").listen((e) => events.push(e as never));
    try {
      const listed = (await usb.invokeMethod<Record<string, ChannelValue>[]>("listUsbDevices"))!;
      // This removes the sysfs files as well, so the details in the "detached" event can only come
      // from what the host remembered.
      fixture.removeUsb(WEBCAM);
      await eventually(() => (events.length >= 1 ? true : undefined), 10_000, "the detach");
      // Detached with the map it was listed with, although sysfs no longer has it.
      expect(events[0]).toEqual({ event: "detached", device: listed[0] });

      // A new device number stands for the same webcam plugged in again. The id has to move from
      // 1005 to 1006 although the node is called video0 both times.
      fixture.addUsb({ ...WEBCAM, attributes: { ...WEBCAM.attributes, devnum: "6" } });
      await eventually(() => (events.length >= 2 ? true : undefined), 10_000, "the attach");
      expect(events[1]!.event).toBe("attached");
      expect(events[1]!.device).toMatchObject({ deviceId: 1006, deviceName: fixture.node("video0") });
      // Shows that no second report of either change comes.
      await sleep(100);
      // With a scan every 20 ms, the 100 ms wait leaves room for about five more scans, any of
      // which would repeat a change that had not been remembered.
      expect(events, "each change once, the receiver that stayed never").toHaveLength(2);
    } finally {
      // Runs when an expectation fails too, so the listener does not outlive its test.
      subscription.cancel();
    }
  });

  it("reports a receiver unplugged in the middle of a scan with the map it was listed with", async () => {
    const { fixture } = setUp();
    const events: { event: string; device: Record<string, ChannelValue> }[] = [];
    const subscription = new EventChannel("camlink/device_events").listen((e) => events.push(e as never));
    try {
      const listed = (await usb.invokeMethod<Record<string, ChannelValue>[]>("listUsbDevices"))!;
      // The kernel's order: the node goes, the read of the product name that
      // waited for the unplug comes back, then the device's other files go.
      const product = path.join(fixture.sys, "devices", WEBCAM.at, "product");
      // The original has to be saved before the spy goes in. Calling fs.readFileSync from inside
      // the mock would call the mock again.
      const readFileSync = fs.readFileSync;
      let unplugged = false;
      vi.spyOn(fs, "readFileSync").mockImplementation(((file: fs.PathOrFileDescriptor, options?: never) => {
        // The unplug happens once, at the first read of the webcam's product name by its path
        // below sys/devices. If that file were never read by this path, nothing would be unplugged
        // and the wait below would run out.
        if (!unplugged && file === product) {
          unplugged = true;
          // The text is read before the tree is deleted. The scan therefore gets a valid name for
          // a device whose remaining files are gone, and must not take this half-read device for a
          // changed one.
          const text = readFileSync(file, options);
          fixture.removeUsb(WEBCAM);
          return text;
        }
        return readFileSync(file, options);
      }) as typeof fs.readFileSync);
      await eventually(() => (events.length >= 1 ? true : undefined), 10_000, "the detach");
      expect(events[0]).toEqual({ event: "detached", device: listed[0] });
    } finally {
      subscription.cancel();
    }
  });
});

describe("a real receiver's descriptor through the real libcamlink", () => {
  it("reaches the V4L2 backend, which refuses what is not a video node and closes it", async () => {
    const real = camlinkHost();
    // The two probes show that the codes differ: -5 when the path cannot be opened, -12 when it
    // opens but is no video device.
    expect(real.v4l2Probe("/nonexistent/video9")).toBe(-5);
    fixture = new FakeSysfs();
    fixture.addUsb(WEBCAM);
    expect(real.v4l2Probe(fixture.node("video0"))).toBe(-12); // a plain file answers no V4L2 ioctl
    const node = fixture.node("video0");
    // The fixture's node is a plain file; the listing is told it is a capture node.
    host = installHost({
      simulatedReceiver: false,
      // Only the probe is replaced. supplyFd stays the real one, so the descriptor takes the full
      // way through the library and is refused there.
      native: () => ({ ...real, v4l2Probe: () => 1 }),
      sysfsRoot: fixture.sys,
      devRoot: fixture.dev,
    });
    const camera = new FfiUvcCamera();
    // Resolves to the error, or to null if the open succeeds. The time limit turns an open that
    // never finishes into a failure after 5 seconds.
    const error = await withTimeout(
      camera.openUsbDevice(1005).then(
        () => null,
        (e: unknown) => e,
      ),
      5000,
      "the open",
    );
    expect(error).toBeInstanceOf(UvcException);
    // The native code is the same -12 that the direct probe gave above, now carried through the
    // session to the caller.
    expect(String(error)).toBe("UvcException(notSupported, nativeCode: -12, Not a V4L2 video device)");
    // Lists this process's open descriptors that point at the node. Linux shows each one as a link
    // in /proc/self/fd whose target is the path of the open file.
    const openOnNode = () =>
      fs.readdirSync("/proc/self/fd").filter((fd) => {
        // A descriptor can be closed between the listing and this read. The one readdirSync used
        // for the listing itself is such a case, and its link can no longer be read.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === node;
        } catch {
          return false;
        }
      });
    expect(openOnNode(), "the library closed the descriptor").toEqual([]);
  });
});
