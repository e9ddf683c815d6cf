/**
 * copyLatestFrame and copyLatestFrameInto at 1280x720, each against the
 * least a copy of the same bytes can cost where it lands: a copy into a new
 * array (not zero-filled) for copyLatestFrame, which must hand back an array
 * of its own, and a plain memcpy into an array already in use for
 * copyLatestFrameInto. What is left above each floor is the library's part
 * (the call, its lock, the frame's hand-over); no copy can go under the floor,
 * so the aims are set a little above it.
 */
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
  const outcome = compare({
    name: "copyLatestFrame 1280x720",
    baselineName: "a copy into a new array",
    baseline: () => new Uint8Array(Buffer.allocUnsafeSlow(bytes).buffer, 0, bytes).set(source),
    measured: () => {
      if (!camera.copyLatestFrame()) throw new Error("no frame");
    },
    aim: 1.5,
  });
  report(outcome, "the same 3.5 MiB copied into a new array");
  // What the snapshot and the recorder do every tick: the same copy into an array they keep.
  const kept = new Uint8Array(bytes);
  const floor = new Uint8Array(bytes);
  const into = compare({
    name: "copyLatestFrameInto 1280x720, a kept array",
    baselineName: "memcpy into a kept array",
    baseline: () => floor.set(source),
    measured: () => {
      if (!camera.copyLatestFrameInto(kept)) throw new Error("no frame");
    },
    aim: 1.5,
  });
  report(into, "the same 3.5 MiB copied into an array in use (memcpy)");

  await camera.stopPreview();
  await camera.closeUsbDevice();
  host.uninstall();
}
