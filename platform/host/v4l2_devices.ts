/**
 * Real receivers: the V4L2 video capture nodes of USB devices, found through
 * sysfs. A UVC receiver shows up as /sys/class/video4linux/videoN whose
 * "device" link leads to a USB interface, inside the USB device that carries
 * the ids, names and serial number. One entry per USB device, its first
 * capture node; the metadata node that uvcvideo adds beside it is not one.
 */
import fs from "node:fs";
import path from "node:path";
import type { ChannelArguments } from "./channels.ts";

/** camlink_host_v4l2_probe's answer: 1 capture node, 0 another V4L2 node, else an error code. */
export type V4l2Probe = (node: string) => number;

export interface V4l2Paths {
  /** Where sysfs is mounted ("/sys"); a fixture folder in tests. */
  sysfsRoot: string;
  /** Where the device nodes are ("/dev"). */
  devRoot: string;
}

const PROBE_CAPTURE = 1;
const PROBE_OTHER_NODE = 0;
const ERROR_NO_DEVICE = -4;
const ERROR_NOT_SUPPORTED = -12;

export interface V4l2Device {
  deviceId: number;
  /** The capture node, e.g. /dev/video0. */
  node: string;
  /** The device map of "listUsbDevices". */
  map: ChannelArguments;
}

function readAttribute(dir: string, name: string): string | null {
  try {
    const text = fs.readFileSync(path.join(dir, name), "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

function readInteger(dir: string, name: string, radix: number): number | null {
  const text = readAttribute(dir, name);
  if (text === null || !(radix === 16 ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(text)) return null;
  return Number.parseInt(text, radix);
}

/** The USB device above a sysfs device directory, or null for a device on another bus. */
function usbDeviceOf(sysfsRoot: string, deviceDir: string): string | null {
  let root: string;
  try {
    root = fs.realpathSync(sysfsRoot);
  } catch {
    return null;
  }
  for (let dir = deviceDir; dir.startsWith(root + path.sep); dir = path.dirname(dir)) {
    if (["idVendor", "idProduct", "busnum", "devnum"].every((f) => fs.existsSync(path.join(dir, f)))) return dir;
  }
  return null;
}

function canOpen(node: string): boolean {
  try {
    fs.accessSync(node, fs.constants.R_OK | fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function leadsTo(entry: string, deviceDir: string): boolean {
  try {
    return fs.realpathSync(path.join(entry, "device")) === deviceDir;
  } catch {
    return false;
  }
}

function nodeNumber(name: string): number {
  return Number.parseInt(name.slice("video".length), 10);
}

export class V4l2DeviceLister {
  /** Probe answers by node and device, so a scan opens no node it asked about before. */
  private readonly probed = new Map<string, number>();

  constructor(
    private readonly paths: V4l2Paths,
    private readonly probe: V4l2Probe,
  ) {}

  /** The USB capture devices now present, in the order of their node numbers. */
  list(): V4l2Device[] {
    const classDir = path.join(this.paths.sysfsRoot, "class", "video4linux");
    let names: string[];
    try {
      names = fs.readdirSync(classDir).filter((n) => /^video[0-9]+$/.test(n));
    } catch {
      return []; // no V4L2 at all on this machine
    }
    names.sort((a, b) => nodeNumber(a) - nodeNumber(b));

    const devices: V4l2Device[] = [];
    const seen = new Set<number>();
    const asked = new Set<string>();
    for (const name of names) {
      const device = this.deviceOf(path.join(classDir, name), name, asked);
      if (device && !seen.has(device.deviceId)) {
        seen.add(device.deviceId);
        devices.push(device);
      }
    }
    // Answers about nodes that are gone would only pile up over many plug-ins.
    for (const key of this.probed.keys()) if (!asked.has(key)) this.probed.delete(key);
    return devices;
  }

  private deviceOf(entry: string, name: string, asked: Set<string>): V4l2Device | null {
    let deviceDir: string;
    try {
      deviceDir = fs.realpathSync(path.join(entry, "device"));
    } catch {
      return null; // a node without a parent device
    }
    const usb = usbDeviceOf(this.paths.sysfsRoot, deviceDir);
    if (!usb) return null;
    const vendorId = readInteger(usb, "idVendor", 16);
    const productId = readInteger(usb, "idProduct", 16);
    const busnum = readInteger(usb, "busnum", 10);
    const devnum = readInteger(usb, "devnum", 10);
    if (vendorId === null || productId === null || busnum === null || devnum === null) return null;

    const node = path.join(this.paths.devRoot, name);
    if (!this.isCapture(node, entry, `${busnum}:${devnum}`, asked)) return null;

    // Device numbers are unique per bus while the device stays plugged in, and
    // change when it is plugged in again; devnum 1 is the root hub, so no
    // camera collides with the simulated receiver's 1001.
    const deviceId = busnum * 1000 + devnum;
    const map: ChannelArguments = {
      deviceId,
      deviceName: node,
      vendorId,
      productId,
      productName: readAttribute(usb, "product") ?? readAttribute(entry, "name") ?? "",
    };
    const manufacturer = readAttribute(usb, "manufacturer");
    if (manufacturer !== null) map.manufacturerName = manufacturer;
    const serial = readAttribute(usb, "serial");
    if (serial !== null) map.serialNumber = serial;
    map.hasPermission = canOpen(node);
    // An unplug takes the node away first and the USB device's files after:
    // a read that waited for the unplug (the kernel holds the device while
    // it removes the interfaces) comes back to names and a serial that are
    // gone. Only a device whose node outlived the reads was read whole.
    if (!leadsTo(entry, deviceDir)) return null;
    return { deviceId, node, map };
  }

  private isCapture(node: string, entry: string, usbAddress: string, asked: Set<string>): boolean {
    const key = `${node}|${readAttribute(entry, "dev") ?? ""}|${usbAddress}`;
    asked.add(key);
    let answer = this.probed.get(key);
    if (answer === undefined) {
      answer = this.probe(node);
      if (answer === PROBE_CAPTURE || answer === PROBE_OTHER_NODE) this.probed.set(key, answer);
    }
    if (answer === PROBE_CAPTURE) return true;
    if (answer === PROBE_OTHER_NODE || answer === ERROR_NOT_SUPPORTED || answer === ERROR_NO_DEVICE) return false;
    // The node could not be opened (no permission yet, no node): uvcvideo
    // registers the capture node of an interface first, as index 0, and its
    // metadata node after it.
    return readAttribute(entry, "index") === "0";
  }
}
