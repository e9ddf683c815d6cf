/**
 * Baseline JPEG encoding of RGBA pictures with libjpeg-turbo's TurboJPEG API
 * (Debian's libturbojpeg0), through koffi.
 *
 * tjCompress2 with TJPF_RGBA, TJSAMP_444, quality 80 and no flags writes
 * exactly the snapshot format: SOF0, a JFIF APP0 header, the IJG quality-80
 * tables, 4:4:4 sampling, the standard Huffman tables, alpha ignored and no
 * EXIF block.
 *
 * `encode` runs the compression on one of koffi's worker threads so the
 * event loop only pays for copying the picture into native memory. Native
 * buffers are reused between encodes; one encoder does one encode at a
 * time, because a TurboJPEG handle and those buffers must not be shared by
 * two threads.
 */
import koffi from "koffi";
import type { LibraryHandle } from "koffi";

export const JPEG_QUALITY = 80;
const TJPF_RGBA = 7;
const TJSAMP_444 = 0;
const TJ_NO_FLAGS = 0;
const TURBOJPEG_LIBRARY = "libturbojpeg.so.0";
/**
 * TurboJPEG reads these at every compression and would silently turn the
 * snapshot progressive, arithmetic-coded, optimised or with restart markers.
 */
const FORMAT_OVERRIDES = ["TJ_OPTIMIZE", "TJ_ARITHMETIC", "TJ_PROGRESSIVE", "TJ_RESTART"];

/** What the camera service needs from an encoder; tests pass their own. */
export interface RgbaJpegEncoder {
  /** Resolves with a new array holding exactly the JPEG's bytes. */
  encode(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  /**
   * A place of `bytes` bytes to put the next picture, which `encode` then
   * reads where it is instead of copying it in: valid until the next call of
   * `inputBuffer`, `encode` or `dispose`, so ask again for every picture, and
   * never write it while an encode runs. Optional.
   */
  inputBuffer?(bytes: number): Uint8Array;
}

export class JpegEncoderBusyError extends Error {
  override readonly name = "JpegEncoderBusyError";
}

type NativeFunction = ReturnType<LibraryHandle["func"]>;

interface TurboJpeg {
  tjInitCompress: NativeFunction;
  tjCompress2: NativeFunction;
  tjGetErrorStr2: NativeFunction;
  tjDestroy: NativeFunction;
  tjAlloc: NativeFunction;
  tjFree: NativeFunction;
  tjBufSize: NativeFunction;
}

let _turbojpeg: TurboJpeg | null = null;

function turbojpeg(): TurboJpeg {
  if (_turbojpeg) return _turbojpeg;
  const lib = koffi.load(TURBOJPEG_LIBRARY);
  _turbojpeg = {
    tjInitCompress: lib.func("void *tjInitCompress(void)"),
    // The picture and both output slots are native memory: koffi cannot hand
    // a JavaScript array of this size to a call that runs on a worker thread.
    tjCompress2: lib.func(
      "int tjCompress2(void *handle, const void *srcBuf, int width, int pitch, int height, int pixelFormat, void *jpegBuf, void *jpegSize, int jpegSubsamp, int jpegQual, int flags)",
    ),
    tjGetErrorStr2: lib.func("const char *tjGetErrorStr2(void *handle)"),
    tjDestroy: lib.func("int tjDestroy(void *handle)"),
    tjAlloc: lib.func("void *tjAlloc(int bytes)"),
    tjFree: lib.func("void tjFree(void *buffer)"),
    tjBufSize: lib.func("unsigned long tjBufSize(int width, int height, int jpegSubsamp)"),
  };
  return _turbojpeg;
}

type NativePointer = unknown;

export class TurboJpegEncoder implements RgbaJpegEncoder {
  private readonly tj: TurboJpeg;
  private handle: NativePointer | null;
  /** The picture, copied in before each encode; grown when a bigger one comes. */
  private source: NativePointer | null = null;
  private sourceView: Uint8Array | null = null;
  /** unsigned char * and unsigned long, the output slots of tjCompress2. */
  private readonly outBuffer: NativePointer;
  private readonly outSize: NativePointer;
  /** Bytes held by the tjAlloc'ed output buffer that the slot points to. */
  private outCapacity = 0;
  private outAddress = 0n;
  private busy = false;
  private disposed = false;

  constructor() {
    // Before any encode of this encoder, so no worker thread reads them meanwhile.
    for (const name of FORMAT_OVERRIDES) delete process.env[name];
    this.tj = turbojpeg();
    this.handle = this.tj.tjInitCompress();
    if (!this.handle) throw new Error(`TurboJPEG could not start: ${this.errorText(null)}`);
    this.outBuffer = koffi.alloc("void *", 1);
    this.outSize = koffi.alloc("unsigned long", 1);
    koffi.encode(this.outBuffer, "void *", null);
    koffi.encode(this.outSize, "unsigned long", 0);
  }

  /** True while an encode runs; a second one is refused until it ends. */
  get encoding(): boolean {
    return this.busy;
  }

  /**
   * The encoder's own native memory for the next picture: a picture copied
   * straight into it costs one 3.5 MiB copy less per snapshot at 1280x720.
   */
  inputBuffer(bytes: number): Uint8Array {
    if (this.disposed) throw new Error("The JPEG encoder has been disposed.");
    if (this.busy) throw new JpegEncoderBusyError("A JPEG encode is already under way.");
    return bytes > 0 ? this.nativePicture(bytes).subarray(0, bytes) : new Uint8Array(0);
  }

  /** Compresses on a worker thread; the caller's array may be reused as soon as this returns. */
  encode(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    this.prepare(rgba, width, height);
    this.busy = true;
    return new Promise<Uint8Array>((resolve, reject) => {
      try {
        this.tj.tjCompress2.async(...this.arguments(width, height), (error: unknown, result: number) => {
          this.busy = false;
          try {
            if (error) throw error instanceof Error ? error : new Error(String(error));
            resolve(this.finish(result));
          } catch (failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          } finally {
            if (this.disposed) this.release();
          }
        });
      } catch (error) {
        this.busy = false;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** The same compression on the calling thread (the benchmark's measure of the encoder's own time). */
  encodeSync(rgba: Uint8Array, width: number, height: number): Uint8Array {
    this.prepare(rgba, width, height);
    return this.finish(this.tj.tjCompress2(...this.arguments(width, height)) as number);
  }

  /** Frees the native memory, at once or when the encode under way ends. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (!this.busy) this.release();
  }

  private prepare(rgba: Uint8Array, width: number, height: number): void {
    if (this.disposed) throw new Error("The JPEG encoder has been disposed.");
    if (this.busy) throw new JpegEncoderBusyError("A JPEG encode is already under way.");
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new RangeError(`A JPEG needs a positive size, not ${width}x${height}.`);
    }
    const bytes = width * height * 4;
    if (rgba.byteLength !== bytes) {
      throw new RangeError(`An RGBA picture of ${width}x${height} has ${bytes} bytes, not ${rgba.byteLength}.`);
    }
    // A picture already in place (see inputBuffer) needs no copy.
    const inPlace = rgba.buffer === this.sourceView?.buffer && rgba.byteOffset === 0;
    if (!inPlace) this.nativePicture(bytes).set(rgba);
    // A buffer of the worst-case size, so TurboJPEG never has to reallocate it
    // from the worker thread (flags stay 0, so it still may if it must).
    const needed = Number(this.tj.tjBufSize(width, height, TJSAMP_444));
    if (this.outCapacity < needed) {
      const previous = koffi.decode(this.outBuffer, "void *");
      if (previous) this.tj.tjFree(previous);
      const buffer = this.tj.tjAlloc(needed);
      if (!buffer) throw new Error(`TurboJPEG could not allocate ${needed} bytes.`);
      koffi.encode(this.outBuffer, "void *", buffer);
      this.outCapacity = needed;
      this.outAddress = koffi.address(buffer);
    }
    koffi.encode(this.outSize, "unsigned long", this.outCapacity);
  }

  /** The native picture memory, grown when a bigger picture comes. */
  private nativePicture(bytes: number): Uint8Array {
    if (!this.sourceView || this.sourceView.byteLength < bytes) {
      if (this.source) koffi.free(this.source);
      this.source = null;
      this.sourceView = null;
      this.source = koffi.alloc("uint8_t", bytes);
      this.sourceView = new Uint8Array(koffi.view(this.source, bytes));
    }
    return this.sourceView;
  }

  private arguments(width: number, height: number): unknown[] {
    return [
      this.handle,
      this.source,
      width,
      0,
      height,
      TJPF_RGBA,
      this.outBuffer,
      this.outSize,
      TJSAMP_444,
      JPEG_QUALITY,
      TJ_NO_FLAGS,
    ];
  }

  private finish(result: number): Uint8Array {
    const size = Number(koffi.decode(this.outSize, "unsigned long"));
    const buffer = koffi.decode(this.outBuffer, "void *");
    // Had TurboJPEG swapped the buffer, all that is known of the new one is
    // that the JPEG fits; the next encode then allocates a worst-case one.
    if (buffer && koffi.address(buffer) !== this.outAddress) {
      this.outAddress = koffi.address(buffer);
      this.outCapacity = size;
    }
    if (result !== 0) throw new Error(`TurboJPEG could not encode the picture: ${this.errorText(this.handle)}`);
    if (!buffer || size <= 0) throw new Error("TurboJPEG gave no JPEG bytes.");
    // A new array of exactly the JPEG's length, owned by JavaScript.
    return new Uint8Array(koffi.view(buffer, size).slice(0));
  }

  private errorText(handle: NativePointer | null): string {
    return (this.tj.tjGetErrorStr2(handle) as string | null) ?? "unknown error";
  }

  private release(): void {
    if (this.handle) this.tj.tjDestroy(this.handle);
    this.handle = null;
    const buffer = koffi.decode(this.outBuffer, "void *");
    if (buffer) this.tj.tjFree(buffer);
    koffi.free(this.outBuffer);
    koffi.free(this.outSize);
    if (this.source) koffi.free(this.source);
    this.source = null;
    this.sourceView = null;
  }
}
