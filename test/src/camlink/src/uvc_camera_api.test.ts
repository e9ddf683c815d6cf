/** The camera link's values: codes, exceptions, devices, events and modes, with their exact text forms. */
import { describe, expect, it } from "vitest";
import {
  StateError,
  UvcAutoPreviewResult,
  UvcCameraMode,
  UvcDeviceEvent,
  UvcDeviceEventType,
  UvcErrorCode,
  UvcException,
  UvcPreviewStartResult,
  UvcStreamError,
  UvcUsbDevice,
  frameFormatName,
} from "../../../../src/camlink/src/uvc_camera_api.ts";

describe("UvcErrorCode", () => {
  // Arrays compare by position, so moving a code in the declaration fails here as well as changing
  // its number.
  it("declares the native codes in order", () => {
    expect(UvcErrorCode.values.map((c) => [c.name, c.nativeValue])).toEqual([
      ["io", -1],
      ["invalidParam", -2],
      ["access", -3],
      ["noDevice", -4],
      ["notFound", -5],
      ["busy", -6],
      ["timeout", -7],
      ["overflow", -8],
      ["pipe", -9],
      ["interrupted", -10],
      ["noMem", -11],
      ["notSupported", -12],
      ["invalidDevice", -50],
      ["invalidMode", -51],
      ["callbackExists", -52],
      ["other", -99],
    ]);
  });

  // 0 means no error and gives null rather than a code. A number without a code of its own, such
  // as -77 or the positive 5, falls back to `other`.
  it.each([
    [0, null],
    [-6, UvcErrorCode.busy],
    [-52, UvcErrorCode.callbackExists],
    [-99, UvcErrorCode.other],
    [-77, UvcErrorCode.other],
    [5, UvcErrorCode.other],
  ])("fromNativeValue(%i) is %s", (value, code) => {
    // `toBe` compares identity, so the lookup must return the shared code object, not an equal
    // copy.
    expect(UvcErrorCode.fromNativeValue(value)).toBe(code);
  });
});

describe("failure texts", () => {
  // An unlisted code keeps its number beside `other`, so -77 stays readable in the text. An empty
  // message drops the last part together with its comma. Code 0 gives `other` here, although
  // `UvcErrorCode.fromNativeValue(0)` is null.
  it.each([
    [UvcException.fromNativeCode(-77, ""), UvcErrorCode.other, -77, "UvcException(other, nativeCode: -77)"],
    [UvcException.fromNativeCode(0, "odd"), UvcErrorCode.other, 0, "UvcException(other, nativeCode: 0, odd)"],
    [
      new UvcException(UvcErrorCode.busy, -6, "Device 3 is open in another UvcCamera instance"),
      UvcErrorCode.busy,
      -6,
      "UvcException(busy, nativeCode: -6, Device 3 is open in another UvcCamera instance)",
    ],
    [
      UvcException.fromNativeCode(-10, "x"),
      UvcErrorCode.interrupted,
      -10,
      "UvcException(interrupted, nativeCode: -10, x)",
    ],
  ])("%s", (exception, code, nativeCode, text) => {
    expect(exception).toBeInstanceOf(Error);
    expect(exception).toMatchObject({ name: "UvcException", code, nativeCode });
    expect(String(exception)).toBe(text);
  });

  // The "Bad state: " prefix belongs to the string form only; `message` stays bare.
  it("state errors and stream errors read as shown to users and logs", () => {
    const stateError = new StateError("Native session allocation failed.");
    expect(stateError).toMatchObject({ name: "StateError", message: "Native session allocation failed." });
    expect(String(stateError)).toBe("Bad state: Native session allocation failed.");
    expect(String(new UvcStreamError("USB device disconnected"))).toBe("UvcStreamError(USB device disconnected)");
  });
});

describe("UvcUsbDevice", () => {
  it("takes defaults for absent and null keys", () => {
    // `DEVICE_KEYS` is declared further down, which works because this callback runs after the
    // module has been evaluated. Used directly at the top level here, it would throw.
    for (const map of [{}, Object.fromEntries(DEVICE_KEYS.map((k) => [k, null]))]) {
      // Spreading copies the instance's own fields into a plain object, so the list is exact: a
      // new field without an entry here fails, unless it is undefined. A missing id becomes -1,
      // while missing vendor and product ids become 0.
      expect({ ...UvcUsbDevice.fromMap(map) }).toEqual({
        deviceId: -1,
        deviceName: "",
        vendorId: 0,
        productId: 0,
        productName: "",
        manufacturerName: null,
        serialNumber: null,
        hasPermission: null,
      });
    }
  });

  it("reads every key", () => {
    const device = UvcUsbDevice.fromMap({
      deviceId: 3,
      deviceName: "/dev/bus/usb/001/003",
      vendorId: 171,
      productId: 31,
      productName: "USB Camera",
      manufacturerName: "ORVA",
      serialNumber: "A1",
      hasPermission: false,
    });
    expect(device).toMatchObject({ deviceId: 3, manufacturerName: "ORVA", serialNumber: "A1", hasPermission: false });
    // The ids are shown in hexadecimal: 171 is ab and 31 is 1f.
    expect(device.displayName).toBe("USB Camera (ab:1f)");
  });

  // The ids are not padded either: 0x0c45 reads c45, and the absent product id reads 0.
  it("names the device by its device name when the product name is empty", () => {
    const device = UvcUsbDevice.fromMap({ deviceName: "/dev/bus/usb/001/004", productName: "", vendorId: 0x0c45 });
    expect(device.displayName).toBe("/dev/bus/usb/001/004 (c45:0)");
  });

  // Defaults cover absent and null keys, not wrong types. 3.5 is in the list because an id must be
  // an integer, not merely a number.
  it.each([
    ["deviceId", "3"],
    ["deviceId", 3.5],
    ["deviceName", 4],
    ["vendorId", true],
    ["productId", "1f"],
    ["productName", []],
    ["manufacturerName", 1],
    ["serialNumber", {}],
    ["hasPermission", "yes"],
  ])('"%s" holding %o is a TypeError', (key, value) => {
    expect(() => UvcUsbDevice.fromMap({ [key]: value })).toThrow(TypeError);
  });
});

const DEVICE_KEYS = [
  "deviceId",
  "deviceName",
  "vendorId",
  "productId",
  "productName",
  "manufacturerName",
  "serialNumber",
  "hasPermission",
];

describe("UvcDeviceEvent", () => {
  const device = { deviceId: 3, productName: "USB Camera", vendorId: 171, productId: 31 };

  // Anything other than "attached", including an unknown or absent event name, reads as detached.
  // An absent device takes the device defaults, so its id is -1, and its empty name leaves two
  // spaces in the text.
  it.each([
    [{ event: "attached", device }, UvcDeviceEventType.attached, 3, "UvcDeviceEvent(attached, USB Camera (ab:1f))"],
    [{ event: "detached", device }, UvcDeviceEventType.detached, 3, "UvcDeviceEvent(detached, USB Camera (ab:1f))"],
    [{ event: "plugged", device }, UvcDeviceEventType.detached, 3, "UvcDeviceEvent(detached, USB Camera (ab:1f))"],
    [{}, UvcDeviceEventType.detached, -1, "UvcDeviceEvent(detached,  (0:0))"],
  ])("%o", (map, type, deviceId, text) => {
    const event = UvcDeviceEvent.fromMap(map);
    expect(event.type).toBe(type);
    expect(event.device.deviceId).toBe(deviceId);
    expect(String(event)).toBe(text);
  });

  // The last case has a proper map with a bad field inside, so the error from reading the device
  // must come through.
  it.each([[{ device: 3 }], [{ device: [device] }], [{ device: { deviceId: "3" } }]])("%o is a TypeError", (map) => {
    expect(() => UvcDeviceEvent.fromMap(map)).toThrow(TypeError);
  });
});

describe("UvcCameraMode", () => {
  const json = { format: 7, formatName: "MJPEG", width: 1280, height: 720, fps: 30 };

  it("round-trips its JSON, keys in order, and labels itself", () => {
    const mode = UvcCameraMode.fromJson(json);
    // Compared as entry lists because `toEqual` on the objects themselves would ignore key order.
    expect(Object.entries(mode.toJson())).toEqual(Object.entries(json));
    expect(mode.label).toBe("MJPEG 1280x720 @ 30fps");
  });

  it("is equal, with the same hash, exactly when all five fields are", () => {
    const mode = UvcCameraMode.fromJson(json);
    const same = UvcCameraMode.fromJson({ ...json });
    expect(mode.equals(same)).toBe(true);
    expect(mode.hashCode).toBe(same.hashCode);
    // Changes one field at a time, to a value that differs from `json`, so a field left out of
    // `equals` or the hash is named by the failing assertion. Distinct hashes are checked for
    // these values, not promised for all modes.
    for (const [key, value] of Object.entries({ format: 3, formatName: "YUYV", width: 640, height: 480, fps: 15 })) {
      const other = UvcCameraMode.fromJson({ ...json, [key]: value });
      expect(mode.equals(other), key).toBe(false);
      expect(mode.hashCode, key).not.toBe(other.hashCode);
    }
    // Equal fields are not enough: a plain object is not a mode.
    expect(mode.equals({ ...json })).toBe(false);
  });

  // Unlike a device, a mode has no defaults: an absent or null field is an error. The cases drop
  // each key in turn, then try three wrong values.
  const malformed: [string, Record<string, unknown>][] = [
    ...Object.keys(json).map((key): [string, Record<string, unknown>] => [
      `without "${key}"`,
      Object.fromEntries(Object.entries(json).filter(([k]) => k !== key)),
    ]),
    ['"width" as text', { ...json, width: "1280" }],
    ['"fps" as null', { ...json, fps: null }],
    ['"formatName" as a number', { ...json, formatName: 7 }],
  ];
  it.each(malformed)("%s is a TypeError", (_name, map) => {
    expect(() => UvcCameraMode.fromJson(map)).toThrow(TypeError);
  });

  // 2 and 10 lie just outside the named range of 3 to 9.
  it.each([
    [3, "YUYV"],
    [4, "UYVY"],
    [5, "RGB"],
    [6, "BGR"],
    [7, "MJPEG"],
    [8, "H264"],
    [9, "GRAY8"],
    [2, "UNKNOWN"],
    [10, "UNKNOWN"],
  ])("frame format %i is named %s", (format, name) => {
    expect(frameFormatName(format)).toBe(name);
  });
});

describe("UvcAutoPreviewResult", () => {
  // The width serves as a marker that tells which attempt was selected.
  const result = (success: boolean, width: number) =>
    new UvcPreviewStartResult({
      mode: new UvcCameraMode(7, "MJPEG", width, 480, 30),
      success,
      validFrameCount: 3,
      consecutiveValidFrames: 3,
      errorCount: 0,
      elapsedMs: 10,
      lastError: null,
      nativeErrorCode: 0,
    });

  // The last attempt decides: a success followed by a failure counts as a failure and selects
  // nothing, and so does an empty list.
  it.each([
    ["no attempts", [], false, null],
    ["a failure, then a success", [result(false, 1), result(true, 2)], true, 2],
    ["a success, then a failure", [result(true, 1), result(false, 2)], false, null],
  ])("%s", (_name, attempts, success, width) => {
    const auto = new UvcAutoPreviewResult(attempts);
    expect(auto.success).toBe(success);
    expect(auto.selected).toBe(success ? attempts.at(-1) : null);
    expect(auto.mode?.width ?? null).toBe(width);
  });
});
