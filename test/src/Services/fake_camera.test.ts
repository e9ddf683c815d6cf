/**
 * The services' FakeCamera through the camera link contract that the fake
 * binding table and the real library pass: a service test that passes
 * against it would pass against the real link in what they share.
 */
import { UvcAutoPreviewResult, UvcException, UvcPreviewFrame } from "../../../src/camlink/src/uvc_camera_api.ts";
import type { UvcCameraMode } from "../../../src/camlink/src/uvc_camera_api.ts";
import { runCameraLinkContract } from "../camlink/src/camera_link.case.ts";
import type { CameraLinkHarness, ReceiverSettings } from "../camlink/src/camera_link.case.ts";
import { attempt, FakeCamera, MJPEG_640, usbDevice, YUYV_1280 } from "./fake_camera.ts";

const DEVICE_ID = 1001;
const MODES = [MJPEG_640, YUYV_1280];

/** The automatic start over MODES in their order: each failing mode an attempt with its code, up to the first that works. */
function startResult(settings: ReceiverSettings): UvcAutoPreviewResult {
  const attempts = [];
  for (const mode of MODES) {
    const failing = settings.failModes?.find(
      (m) => m.format === mode.format && m.width === mode.width && m.height === mode.height,
    );
    if (!failing) {
      attempts.push(attempt(mode, true, null));
      break;
    }
    attempts.push(attempt(mode, false, "Stream start failed in this mode", failing.code));
  }
  return new UvcAutoPreviewResult(attempts);
}

runCameraLinkContract({
  name: "FakeCamera, the services' stand-in",
  cannot: {
    hostDeviceEvents: "FakeCamera talks to no host, so it subscribes to no device events channel",
    exclusiveOpen: "each FakeCamera stands alone: no claim on a device is shared between objects",
    malformedStartResult: "FakeCamera hands over a start result already made: there is no result text to break",
    stampedFrames: "FakeCamera's frames are what a test hands it, with no receiver's stamp in them",
  },
  setUp(): CameraLinkHarness {
    const device = usbDevice(DEVICE_ID, "/dev/bus/usb/001/004");
    const cameras: FakeCamera[] = [];
    let settings: ReceiverSettings = {};
    let plugged = true;
    return {
      newCamera() {
        const camera = new FakeCamera();
        camera.devices = plugged ? [device] : [];
        camera.modes = [...MODES];
        camera.preview = startResult(settings);
        if (settings.openError !== undefined) {
          camera.fail(
            "openUsbDevice",
            UvcException.fromNativeCode(settings.openError, "The device could not be opened"),
          );
        }
        // A live receiver: a new frame at every copy while the preview runs, of the size asked for after the change.
        const sizeChange = settings.sizeChange;
        let sequence = 0;
        camera.frame = () => {
          if (!camera.previewRunning) return null;
          sequence++;
          const { width, height } = sizeChange && sequence > sizeChange.afterFrames ? sizeChange : camera.preview.mode!;
          return new UvcPreviewFrame(width, height, new Uint8Array(width * height * 4).fill(sequence), sequence);
        };
        cameras.push(camera);
        return camera;
      },
      deviceId: DEVICE_ID,
      modeOrder: MODES.map(({ format, width, height }: UvcCameraMode) => ({ format, width, height })),
      configure(next) {
        settings = next;
      },
      async unplug() {
        plugged = false;
        for (const camera of cameras) {
          camera.devices = [];
          if (camera.previewRunning) camera.streamError();
          camera.detachOpenDevice();
        }
      },
      async plugIn() {
        plugged = true;
        for (const camera of cameras) camera.plugIn(device);
      },
      async tearDown() {
        cameras.length = 0;
      },
    };
  },
});
