/** Loading libcamlink: where it is looked for, and how a missing library or function fails. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  CamlinkBindings,
  camlinkLibraryPath,
  toSafeNumber,
} from "../../../../src/camlink/src/camlink_bindings_generated.ts";
import { FfiUvcCamera } from "../../../../src/camlink/src/camlink_impl.ts";

/**
 * Four levels up from test/src/camlink/src is the repository root, whatever directory the tests
 * are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");

describe("the binding table", () => {
  const saved = process.env.CAMLINK_LIBRARY;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // originally unset one has to be deleted.
    if (saved === undefined) delete process.env.CAMLINK_LIBRARY;
    else process.env.CAMLINK_LIBRARY = saved;
  });

  it("looks for libcamlink.so in build/native, unless CAMLINK_LIBRARY says otherwise", () => {
    delete process.env.CAMLINK_LIBRARY;
    expect(camlinkLibraryPath()).toBe(path.join(repoRoot, "build/native/libcamlink.so"));
    process.env.CAMLINK_LIBRARY = "/opt/camlink/libcamlink.so";
    expect(camlinkLibraryPath()).toBe("/opt/camlink/libcamlink.so");
  });

  it("a missing library fails the first operation that needs it, not the table", () => {
    // Built outside any expect, so an error thrown while making the table or the camera would fail
    // the test.
    const camera = new FfiUvcCamera(CamlinkBindings.atPath("/nonexistent/libcamlink.so"));
    expect(() => camera.nativeSessionHandle).toThrow(/Failed to load shared library/);
    // The second call must fail as well: the first failed load may not leave a state that passes
    // for loaded.
    expect(() => camera.copyLatestFrame()).toThrow(/Failed to load shared library/);
  });

  it("a library without a function fails when that function is first used", async () => {
    // The C library loads but has no such export, which gets past loading to the symbol lookup.
    const camera = new FfiUvcCamera(CamlinkBindings.atPath("libc.so.6"));
    expect(() => camera.nativeSessionHandle).toThrow("Cannot find function 'uvc_session_create'");
    // Here the error must arrive as a rejected promise, not as a synchronous throw.
    await expect(camera.openUsbDevice(99)).rejects.toThrow("Cannot find function 'uvc_session_create'");
  });

  // The last row is the inclusive upper limit, 2^53 - 1.
  it.each([
    [5, 5],
    [5n, 5],
    [-10n, -10],
    [BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ])("64-bit value %o reads as %o", (value, expected) => {
    expect(toSafeNumber(value, "Request id")).toBe(expected);
  });

  it("refuses a 64-bit value that a JS number cannot hold exactly", () => {
    expect(() => toSafeNumber(2n ** 60n, "Session id")).toThrow(RangeError);
  });
});
