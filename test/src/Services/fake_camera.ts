/**
 * A small fake UvcCamera for the services' tests: scripted answers, failures
 * and holds per operation, a call log, and a count of what is held (device,
 * textures, preview) so a test can tell whether everything was released.
 * It can lose its receiver (a stream error, a detach) and have one plugged in.
 * It passes the camera link contract (camera_link.case.ts) but for what only
 * the real link does: test/src/Services/fake_camera.test.ts.
 */
import { PlatformException } from "../../../platform/host/channels.ts";
import {
  UvcAutoPreviewResult,
  UvcBroadcastStream,
  UvcCamera,
  UvcCameraMode,
  UvcPreviewFrame,
  UvcPreviewStartResult,
  UvcStreamError,
  UvcUsbDevice,
} from "../../../src/camlink/src/uvc_camera_api.ts";
import type { UvcStream } from "../../../src/camlink/src/uvc_camera_api.ts";

export type CameraOp =
  | "ensureCameraPermission"
  | "listUsbDevices"
  | "openUsbDevice"
  | "closeUsbDevice"
  | "createPreviewTexture"
  | "attachPreviewTexture"
  | "disposePreviewTexture"
  | "startPreviewAuto"
  | "stopPreview";

export function usbDevice(deviceId: number, deviceName: string): UvcUsbDevice {
  return new UvcUsbDevice({
    deviceId,
    deviceName,
    vendorId: 0x1209,
    productId: 0x4f52,
    productName: "",
    manufacturerName: null,
    serialNumber: null,
    hasPermission: true,
  });
}

export const MJPEG_640 = new UvcCameraMode(7, "MJPEG", 640, 480, 30);
export const YUYV_1280 = new UvcCameraMode(3, "YUYV", 1280, 720, 10);

export function attempt(
  mode: UvcCameraMode,
  success: boolean,
  lastError: string | null,
  nativeErrorCode = success ? 0 : -51,
): UvcPreviewStartResult {
  return new UvcPreviewStartResult({
    mode,
    success,
    validFrameCount: success ? 3 : 0,
    consecutiveValidFrames: success ? 3 : 0,
    errorCount: success ? 0 : 1,
    elapsedMs: 40,
    lastError,
    nativeErrorCode,
  });
}

/** A frame whose every byte tells its sequence and position, so files can be checked byte for byte. */
export function frameOf(width: number, height: number, sequence: number): UvcPreviewFrame {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (sequence * 31 + i) & 0xff;
  return new UvcPreviewFrame(width, height, rgba, sequence);
}

interface Hold {
  entered: Promise<void>;
  enter: () => void;
  release: () => void;
  released: Promise<void>;
}

function makeHold(): Hold {
  let enter!: () => void;
  let release!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { entered, enter, release, released };
}

let nextSessionHandle = 1;

export class FakeCamera extends UvcCamera {
  devices: UvcUsbDevice[] = [usbDevice(1001, "/dev/bus/usb/001/004")];
  /** The modes the open device lists. */
  modes: UvcCameraMode[] = [MJPEG_640];
  preview = new UvcAutoPreviewResult([attempt(MJPEG_640, true, null)]);
  nextTextureId = 7;
  /** What copyLatestFrame gives: a frame, null, or a function (which may throw). */
  frame: UvcPreviewFrame | null | (() => UvcPreviewFrame | null) = null;
  /** Every call, with its arguments, in order. */
  readonly calls: string[] = [];
  readonly failures = new Map<CameraOp, unknown>();
  readonly holds = new Map<CameraOp, Hold>();
  /** What is held right now. */
  deviceOpen = false;
  readonly textures = new Set<number>();
  previewRunning = false;
  readonly #streamErrors = new UvcBroadcastStream<UvcStreamError>();
  readonly #detachments = new UvcBroadcastStream<UvcUsbDevice>();
  /** Whether someone listens for receivers plugged in (as the host then looks for them). */
  watchingAttachments = false;
  readonly #attachments = new UvcBroadcastStream<UvcUsbDevice>({
    onFirstListener: () => (this.watchingAttachments = true),
    onLastListenerGone: () => (this.watchingAttachments = false),
  });
  #openedDevice: UvcUsbDevice | null = null;
  readonly #sessionHandle = nextSessionHandle++;

  /** Makes the next call of `op` fail with `error`. */
  fail(op: CameraOp, error: unknown): this {
    this.failures.set(op, error);
    return this;
  }

  /** The next call of `op` waits until released; `entered` resolves when it has been called. */
  hold(op: CameraOp): Hold {
    const hold = makeHold();
    this.holds.set(op, hold);
    return hold;
  }

  get holdsAnything(): boolean {
    return this.deviceOpen || this.textures.size > 0 || this.previewRunning;
  }

  private async step(op: CameraOp, args = ""): Promise<void> {
    this.calls.push(args === "" ? op : `${op}(${args})`);
    const hold = this.holds.get(op);
    if (hold) {
      this.holds.delete(op);
      hold.enter();
      await hold.released;
    } else {
      await Promise.resolve();
    }
    if (this.failures.has(op)) {
      const error = this.failures.get(op);
      this.failures.delete(op);
      throw error;
    }
  }

  async ensureCameraPermission(): Promise<boolean> {
    await this.step("ensureCameraPermission");
    return true;
  }

  async listUsbDevices(): Promise<UvcUsbDevice[]> {
    // The devices present when asked: one plugged in while the answer is on its way is not in it.
    const devices = [...this.devices];
    await this.step("listUsbDevices");
    return devices;
  }

  /** The stream fails as the library reports an unplug. */
  streamError(message = "USB device disconnected"): void {
    this.#streamErrors.add(new UvcStreamError(message));
  }

  /** The open device is unplugged: closed by the link itself, then told (nothing when none is open). */
  detachOpenDevice(): void {
    const device = this.#openedDevice;
    if (!device) return;
    this.#openedDevice = null;
    this.deviceOpen = false;
    this.previewRunning = false;
    this.#detachments.add(device);
  }

  /** A receiver is plugged in; it is listed from now on. */
  plugIn(device = usbDevice(1001, "/dev/bus/usb/001/004")): void {
    if (!this.devices.some((d) => d.deviceId === device.deviceId)) this.devices.push(device);
    this.#attachments.add(device);
  }

  async openUsbDevice(deviceId: number): Promise<void> {
    await this.step("openUsbDevice", String(deviceId));
    const device = this.devices.find((d) => d.deviceId === deviceId);
    // As the host answers for a device that is not plugged in.
    if (!device) throw new PlatformException("device_not_found", `USB device ${deviceId} is not connected.`);
    this.deviceOpen = true;
    this.#openedDevice = device;
  }

  async closeUsbDevice(): Promise<void> {
    this.#openedDevice = null;
    this.deviceOpen = false;
    this.previewRunning = false;
    await this.step("closeUsbDevice");
  }

  async createPreviewTexture(): Promise<number> {
    await this.step("createPreviewTexture");
    const id = this.nextTextureId++;
    this.textures.add(id);
    return id;
  }

  async attachPreviewTexture(textureId: number, size: { width: number; height: number }): Promise<void> {
    await this.step("attachPreviewTexture", `${textureId}, ${size.width}x${size.height}`);
  }

  async disposePreviewTexture(textureId: number): Promise<void> {
    this.textures.delete(textureId);
    await this.step("disposePreviewTexture", String(textureId));
  }

  async startPreviewAuto(): Promise<UvcAutoPreviewResult> {
    await this.step("startPreviewAuto");
    if (!this.deviceOpen) return new UvcAutoPreviewResult([]);
    if (this.preview.success) this.previewRunning = true;
    return this.preview;
  }

  async stopPreview(): Promise<void> {
    this.previewRunning = false;
    await this.step("stopPreview");
  }

  supportedModes(): UvcCameraMode[] {
    return this.deviceOpen ? [...this.modes] : [];
  }

  copyLatestFrame(): UvcPreviewFrame | null {
    return typeof this.frame === "function" ? this.frame() : this.frame;
  }

  latestFrameSequence(): number {
    const frame = this.copyLatestFrame();
    return frame?.sequence ?? 0;
  }

  get nativeSessionHandle(): number {
    return this.#sessionHandle;
  }

  get streamErrors(): UvcStream<UvcStreamError> {
    return this.#streamErrors;
  }

  get deviceAttachments(): UvcStream<UvcUsbDevice> {
    return this.#attachments;
  }

  get ownDeviceDetachments(): UvcStream<UvcUsbDevice> {
    return this.#detachments;
  }
}
