/**
 * The relay's setting where it enters: which addresses are taken, what the
 * user and the console see of them, and the pauses between tries.
 */
import { describe, expect, it } from "vitest";
import { leerDireccionRelay, ocultarSecretos } from "../../../src/Services/relay_address.ts";
import { PAUSA_MAXIMA_MS, pausaTrasFallos } from "../../../src/Services/relay_service.ts";

describe("the relay's address", () => {
  it.each([
    ["rtmp://192.168.1.5/live/aula-3b", "rtmp://192.168.1.5/live/••••"],
    ["rtmp://media.colegio.example:1936/live/aula", "rtmp://media.colegio.example:1936/live/••••"],
    ["rtmps://live-api-s.facebook.com:443/rtmp/FB-123-abc", "rtmps://live-api-s.facebook.com:443/rtmp/••••"],
    ["rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl", "rtmp://a.rtmp.youtube.com/live2/••••"],
    ["rtmp://[::1]:1935/live/k", "rtmp://[::1]:1935/live/••••"],
    // An instance between application and key stays visible; only the key is hidden.
    ["rtmp://10.0.0.2/app/instance/key", "rtmp://10.0.0.2/app/instance/••••"],
    // A user and password, and a query (some servers take a token there), are never shown.
    ["rtmp://profe:s3creto@10.0.0.2/live/key", "rtmp://10.0.0.2/live/••••"],
    ["rtmp://10.0.0.2/live/key?token=abc", "rtmp://10.0.0.2/live/••••"],
  ])("takes %s, shown as %s", (text, visible) => {
    const direccion = leerDireccionRelay(text);
    expect(direccion?.url).toBe(text);
    expect(direccion?.visible).toBe(visible);
  });

  it.each([
    ["http://192.168.1.5/live/aula", "another protocol"],
    ["srt://192.168.1.5:9000/live/aula", "another protocol"],
    ["rtmpx://192.168.1.5/live/aula", "another protocol"],
    ["192.168.1.5/live/aula", "no protocol"],
    ["rtmp:///live/aula", "no server"],
    ["rtmp://192.168.1.5", "no application nor key"],
    ["rtmp://192.168.1.5/live", "no key"],
    ["rtmp://192.168.1.5/live/", "an empty key"],
    ["rtmp://192.168.1.5//aula", "an empty application"],
    ["rtmp://192.168.1.5:99999/live/aula", "a port out of range"],
    ["rtmp://192.168.1.5/live/aula\n", "a pasted line break"],
    [" rtmp://192.168.1.5/live/aula", "a space"],
    ["", "nothing"],
  ])("refuses %j: %s", (text) => {
    expect(leerDireccionRelay(text)).toBeNull();
  });

  it("hides the address and each of its secrets in FFmpeg's lines", () => {
    const direccion = leerDireccionRelay("rtmp://profe:s3creto@10.0.0.2:1935/live/clave%2Fsecreta?token=t0k3n")!;
    const lines = [
      "rtmp://profe:s3creto@10.0.0.2:1935/live/clave%2Fsecreta?token=t0k3n: Connection refused",
      "[rtmp @ 0x1] Server error: Stream clave/secreta is already publishing",
      "auth profe with s3creto failed; token=t0k3n",
    ].map((line) => ocultarSecretos(line, direccion));
    expect(lines[0]).toBe("rtmp://10.0.0.2:1935/live/••••: Connection refused");
    for (const line of lines)
      for (const secret of ["s3creto", "clave", "t0k3n", "profe"]) expect(line).not.toContain(secret);
  });
});

describe("the pauses between tries", () => {
  it("start at 1 s and double after each failure in a row, up to 30 s", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(pausaTrasFallos)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
    expect(PAUSA_MAXIMA_MS).toBe(30_000);
  });
});
