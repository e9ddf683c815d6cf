/**
 * "camlink/device_events": attach and detach of USB receivers. The simulated
 * receiver's plug changes come from libcamlink's host event thread.
 */
import { setStreamHandler } from "./channels.ts";
import type { ChannelArguments, EventSink } from "./channels.ts";
import type { CamlinkHostLibrary } from "./camlink_host.ts";
import { simulatedDeviceMap } from "./simulated_receiver.ts";

export const DEVICE_EVENTS_CHANNEL = "camlink/device_events";

export interface DeviceEventsHost {
  emit(event: "attached" | "detached", device: ChannelArguments): void;
  uninstall(): void;
}

export function installDeviceEvents(native: () => CamlinkHostLibrary, simulatedReceiver: boolean): DeviceEventsHost {
  let sink: EventSink | null = null;
  const emit = (event: "attached" | "detached", device: ChannelArguments) => sink?.success({ event, device });

  setStreamHandler(DEVICE_EVENTS_CHANNEL, {
    onListen(s) {
      sink = s;
    },
    onCancel() {
      sink = null;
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
    uninstall() {
      if (simulatedReceiver) native().setEventListener(null);
      setStreamHandler(DEVICE_EVENTS_CHANNEL, null);
      sink = null;
    },
  };
}
