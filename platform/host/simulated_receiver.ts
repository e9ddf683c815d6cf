/**
 * The simulated receiver as the USB host lists it: a device that behaves like
 * the ORVA receiver on a machine with no USB. Its picture comes from libcamlink.
 */
import type { ChannelArguments } from "./channels.ts";

export const SIMULATED_DEVICE_ID = 1001;

/** pid.codes' shared vendor id, so the simulation never poses as a real product. */
export const simulatedDeviceMap: ChannelArguments = {
  deviceId: SIMULATED_DEVICE_ID,
  deviceName: "/dev/bus/usb/001/004",
  vendorId: 0x1209,
  productId: 0x4f52,
  productName: "ORVA USB Receiver (simulado)",
  manufacturerName: "Kelmar",
  serialNumber: "SIM-0001",
  hasPermission: true,
};
