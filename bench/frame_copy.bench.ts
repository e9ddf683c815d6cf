/** copyLatestFrame at 1280x720 against a plain copy of the same bytes between two buffers. */
import { FfiUvcCamera } from "../src/camlink/src/camlink_impl.ts";
import { installHost, SIMULATED_DEVICE_ID } from "../platform/host/index.ts";
import { compare, report } from "./harness.ts";

export default async function frameCopy(): Promise<void> {
  const host = installHost({ simulatedReceiver: true, simConfig: null });
  const camera = new FfiUvcCamera();
  await camera.openUsbDevice(SIMULATED_DEVICE_ID);
  const result = await camera.startPreviewAuto();
  if (result.mode?.label !== "MJPEG 1280x720 @ 30fps") throw new Error(`unexpected mode ${result.mode?.label}`);
  await new Promise((resolve) => setTimeout(resolve, 200));

  const bytes = 1280 * 720 * 4;
  const source = new Uint8Array(bytes).fill(7);
  const target = new Uint8Array(bytes);
  const outcome = compare({
    name: "copyLatestFrame 1280x720",
    baselineName: "a plain copy",
    baseline: () => target.set(source),
    measured: () => {
      if (!camera.copyLatestFrame()) throw new Error("no frame");
    },
    aim: 3,
  });
  report(outcome, "a plain copy of 3.5 MiB between two buffers");

  await camera.stopPreview();
  await camera.closeUsbDevice();
  host.uninstall();
}
