/**
 * "camlink/usb": permission, the device list and opening a device for a
 * native session. Real receivers are the V4L2 capture nodes of USB devices;
 * the simulated receiver is listed after them when enabled.
 */
import fs from "node:fs";
import { PlatformException, setMethodCallHandler } from "./channels.ts";
import type { ChannelArguments, ChannelValue } from "./channels.ts";
import type { CamlinkHostLibrary } from "./camlink_host.ts";
import { SIMULATED_DEVICE_ID, simulatedDeviceMap } from "./simulated_receiver.ts";
import type { V4l2DeviceLister } from "./v4l2_devices.ts";

export const USB_CHANNEL = "camlink/usb";

export interface UsbHostOptions {
  native: () => CamlinkHostLibrary;
  simulatedReceiver: boolean;
  realDevices: V4l2DeviceLister;
  /** Where the permission advice goes (the debug console). */
  log?: (line: string) => void;
}

export function integerArgument(args: ChannelArguments | null, key: string): number {
  const value = args?.[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new PlatformException("invalid_arguments", `"${key}" must be an integer.`);
  }
  return value;
}

export function listDevices(options: UsbHostOptions): ChannelArguments[] {
  const devices: ChannelArguments[] = options.realDevices.list().map((d) => d.map);
  if (options.simulatedReceiver && options.native().simPlugged()) devices.push({ ...simulatedDeviceMap });
  return devices;
}

/** Granted when the user may open every real receiver now plugged in. */
function ensurePermission(options: UsbHostOptions): boolean {
  const denied = options.realDevices.list().filter((d) => d.map.hasPermission !== true);
  if (denied.length === 0) return true;
  const nodes = denied.map((d) => d.node).join(", ");
  (options.log ?? console.log)(
    `Sin permiso para abrir ${nodes}: añade tu usuario al grupo video ` +
      `(sudo usermod -aG video "$USER") y vuelve a iniciar sesión para que el cambio valga.`,
  );
  return false;
}

function openNode(node: string): number {
  try {
    // Node opens every file with O_CLOEXEC; non-blocking as V4L2 capture wants it.
    return fs.openSync(node, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") {
      throw new PlatformException(
        "permission_denied",
        `Sin permiso para abrir ${node}: añade tu usuario al grupo video y vuelve a iniciar sesión.`,
      );
    }
    if (code === "ENOENT" || code === "ENODEV" || code === "ENXIO") {
      throw new PlatformException("device_not_found", `${node} is no longer there.`);
    }
    throw new PlatformException("open_failed", `${node} could not be opened: ${String(error)}`);
  }
}

function openDevice(options: UsbHostOptions, args: ChannelArguments | null): null {
  const sessionHandle = integerArgument(args, "sessionHandle");
  const deviceId = integerArgument(args, "deviceId");
  const requestId = integerArgument(args, "requestId");
  const native = options.native();
  let result: number;
  if (deviceId === SIMULATED_DEVICE_ID && options.simulatedReceiver && native.simPlugged()) {
    result = native.openSimulated(sessionHandle, requestId);
  } else {
    const device = options.realDevices.list().find((d) => d.deviceId === deviceId);
    if (!device) throw new PlatformException("device_not_found", `USB device ${deviceId} is not connected.`);
    // From here on the descriptor is the library's, which closes it also when it refuses it.
    result = native.supplyFd(sessionHandle, requestId, openNode(device.node));
  }
  if (result !== 0) {
    throw new PlatformException(
      "open_failed",
      `USB device ${deviceId} could not be handed to session ${sessionHandle} (${result}).`,
    );
  }
  return null;
}

export function installUsbHost(options: UsbHostOptions): () => void {
  setMethodCallHandler(USB_CHANNEL, (method, args): ChannelValue => {
    switch (method) {
      case "ensureCameraPermission":
        return ensurePermission(options);
      case "listUsbDevices":
        return listDevices(options);
      case "openUsbDevice":
        return openDevice(options, args);
      default:
        throw new PlatformException("unimplemented", `"${method}" is not a method of ${USB_CHANNEL}.`);
    }
  });
  return () => setMethodCallHandler(USB_CHANNEL, null);
}
