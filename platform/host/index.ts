/**
 * The host side of the camera link on Linux: what the phone's platform
 * provides on Android, installed into this process's channel registry.
 */
import { camlinkHost } from "./camlink_host.ts";
import type { CamlinkHostLibrary } from "./camlink_host.ts";
import { installDeviceEvents } from "./device_events.ts";
import { installTextureHost, TextureRegistry } from "./textures.ts";
import { installUsbHost } from "./usb_host.ts";
import { V4l2DeviceLister } from "./v4l2_devices.ts";

export { SIMULATED_DEVICE_ID } from "./simulated_receiver.ts";
export type { JpegTextureFrame, PreviewFrameListener, TextureFrame, TextureListener } from "./textures.ts";

export interface HostOptions {
  /** List the simulated receiver (default: VOLTI_SIMULATED_RECEIVER=1). */
  simulatedReceiver?: boolean;
  /** The simulated receiver's settings as JSON (default: CAMLINK_SIM). */
  simConfig?: string | null;
  /** The native host library, replaceable in tests. */
  native?: () => CamlinkHostLibrary;
  /**
   * Where real receivers are looked for: sysfs (VOLTI_SYSFS_ROOT, else "/sys") and the device nodes
   * ("/dev"); fixtures in tests.
   */
  sysfsRoot?: string;
  devRoot?: string;
  /** How often real receivers are scanned for device events (milliseconds). */
  deviceScanMs?: number;
}

export interface Host {
  readonly simulatedReceiver: boolean;
  readonly textures: TextureRegistry;
  /** Settings for the simulated receiver's next open; throws with the reason when they are wrong. */
  configureSimulatedReceiver(json: string | null): void;
  /** Plugs the simulated receiver in or out, with the matching device event. */
  setSimulatedPlugged(plugged: boolean): void;
  uninstall(): void;
}

export class SimulatedReceiverSettingsError extends Error {
  override readonly name = "SimulatedReceiverSettingsError";
}

let installed: Host | null = null;

/** Installs the host side; a second install replaces the first. */
export function installHost(options: HostOptions = {}): Host {
  installed?.uninstall();
  const native = options.native ?? camlinkHost;
  const simulatedReceiver = options.simulatedReceiver ?? process.env.VOLTI_SIMULATED_RECEIVER === "1";

  const configureSimulatedReceiver = (json: string | null) => {
    if (native().simConfigure(json) !== 0) {
      throw new SimulatedReceiverSettingsError(`CAMLINK_SIM is not valid: ${native().lastError()}`);
    }
  };
  if (simulatedReceiver) {
    configureSimulatedReceiver(options.simConfig === undefined ? (process.env.CAMLINK_SIM ?? null) : options.simConfig);
  }

  const realDevices = new V4l2DeviceLister(
    { sysfsRoot: options.sysfsRoot ?? process.env.VOLTI_SYSFS_ROOT ?? "/sys", devRoot: options.devRoot ?? "/dev" },
    (node) => native().v4l2Probe(node),
  );
  const textures = new TextureRegistry(native);
  const uninstallUsb = installUsbHost({ native, simulatedReceiver, realDevices });
  const uninstallTextures = installTextureHost(textures);
  const deviceEvents = installDeviceEvents({ native, simulatedReceiver, realDevices, scanMs: options.deviceScanMs });

  const host: Host = {
    simulatedReceiver,
    textures,
    configureSimulatedReceiver,
    setSimulatedPlugged(plugged) {
      native().simSetPlugged(plugged);
    },
    uninstall() {
      if (installed !== host) return;
      installed = null;
      deviceEvents.uninstall();
      uninstallTextures();
      uninstallUsb();
    },
  };
  installed = host;
  return host;
}
