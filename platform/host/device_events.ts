/**
 * "camlink/device_events": attach and detach of USB receivers. The simulated
 * receiver's plug changes come from libcamlink's host event thread; real
 * receivers are found by scanning sysfs twice a second while someone
 * listens, which costs a directory listing and a few small reads per node.
 */
import { setStreamHandler } from "./channels.ts";
import type { ChannelArguments, EventSink } from "./channels.ts";
import type { CamlinkHostLibrary } from "./camlink_host.ts";
import { simulatedDeviceMap } from "./simulated_receiver.ts";
import type { V4l2DeviceLister } from "./v4l2_devices.ts";

export const DEVICE_EVENTS_CHANNEL = "camlink/device_events";

/** How often real receivers are looked for while the channel has a listener. */
export const DEVICE_SCAN_MS = 500;

export interface DeviceEventsHost {
  emit(event: "attached" | "detached", device: ChannelArguments): void;
  /** Compares the real receivers with the last scan and reports the changes now. */
  scanRealDevices(): void;
  uninstall(): void;
}

export interface DeviceEventsOptions {
  native: () => CamlinkHostLibrary;
  simulatedReceiver: boolean;
  realDevices: V4l2DeviceLister;
  scanMs?: number;
}

export function installDeviceEvents(options: DeviceEventsOptions): DeviceEventsHost {
  const { native, simulatedReceiver, realDevices } = options;
  let sink: EventSink | null = null;
  const emit = (event: "attached" | "detached", device: ChannelArguments) => sink?.success({ event, device });

  // The real receivers of the last scan, by device id, with the maps they were listed with.
  let present = new Map<number, ChannelArguments>();
  let timer: NodeJS.Timeout | null = null;
  const snapshot = () => new Map(realDevices.list().map((d) => [d.deviceId, d.map]));
  const scanRealDevices = () => {
    let now: Map<number, ChannelArguments>;
    try {
      now = snapshot();
    } catch (error) {
      console.error(`camlink: scanning for receivers failed: ${String(error)}`);
      return;
    }
    const before = present;
    present = now;
    for (const [id, map] of before) if (!now.has(id)) emit("detached", map);
    for (const [id, map] of now) if (!before.has(id)) emit("attached", map);
  };
  const stopScanning = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  setStreamHandler(DEVICE_EVENTS_CHANNEL, {
    onListen(s) {
      sink = s;
      // What is plugged in when listening starts is the baseline, not news.
      try {
        present = snapshot();
      } catch {
        present = new Map();
      }
      stopScanning();
      timer = setInterval(scanRealDevices, options.scanMs ?? DEVICE_SCAN_MS);
      timer.unref();
    },
    onCancel() {
      sink = null;
      stopScanning();
    },
  });

  if (simulatedReceiver) {
    native().setEventListener((json) => {
      let message: unknown;
      try {
        message = JSON.parse(json);
      } catch {
        console.error(`camlink host event ignored, not JSON: ${json}`);
        return;
      }
      const { event, device } = (message ?? {}) as { event?: unknown; device?: unknown };
      if (device === "simulated" && (event === "attached" || event === "detached")) {
        emit(event, { ...simulatedDeviceMap });
      }
    });
  }

  return {
    emit,
    scanRealDevices,
    uninstall() {
      if (simulatedReceiver) native().setEventListener(null);
      stopScanning();
      setStreamHandler(DEVICE_EVENTS_CHANNEL, null);
      sink = null;
    },
  };
}
