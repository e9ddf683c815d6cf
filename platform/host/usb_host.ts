/**
 * "camlink/usb": permission, the device list and opening a device for a
 * native session. Real V4L2 receivers join the list in a later step; the
 * simulated receiver is listed after them when enabled.
 */
import { PlatformException, setMethodCallHandler } from "./channels.ts";
import type { ChannelArguments, ChannelValue } from "./channels.ts";
import type { CamlinkHostLibrary } from "./camlink_host.ts";
import { SIMULATED_DEVICE_ID, simulatedDeviceMap } from "./simulated_receiver.ts";

export const USB_CHANNEL = "camlink/usb";

export interface UsbHostOptions {
  native: () => CamlinkHostLibrary;
  simulatedReceiver: boolean;
}

export function integerArgument(args: ChannelArguments | null, key: string): number {
  const value = args?.[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new PlatformException("invalid_arguments", `"${key}" must be an integer.`);
  }
  return value;
}

export function listDevices(options: UsbHostOptions): ChannelArguments[] {
  const devices: ChannelArguments[] = [];
  if (options.simulatedReceiver && options.native().simPlugged()) devices.push({ ...simulatedDeviceMap });
  return devices;
}

function openDevice(options: UsbHostOptions, args: ChannelArguments | null): null {
  const sessionHandle = integerArgument(args, "sessionHandle");
  const deviceId = integerArgument(args, "deviceId");
  const requestId = integerArgument(args, "requestId");
  const listed = listDevices(options).some((device) => device.deviceId === deviceId);
  if (!listed) {
    throw new PlatformException("device_not_found", `USB device ${deviceId} is not connected.`);
  }
  // Only the simulated receiver can be listed so far.
  const native = options.native();
  const result = deviceId === SIMULATED_DEVICE_ID ? native.openSimulated(sessionHandle, requestId) : -5;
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
        // The simulated receiver needs no permission; real devices add their check here.
        return true;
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
