import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { appIconSvg } from "../packaging/app_icon.ts";
import { bundleEngine } from "../packaging/bundle_engine.ts";
import { copyrightFile, readPackage } from "../packaging/copyright.ts";

const scratch = mkdtempSync(path.join(os.tmpdir(), "volti-paquete-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test("the bundled engine: plain JavaScript for Node 18, each module in its own place, koffi's native part left outside", async () => {
  const packages = await bundleEngine(scratch);
  expect(packages).toEqual(expect.arrayContaining(["koffi", "ws"]));
  const bundle = readFileSync(path.join(scratch, "engine.mjs"), "utf8");
  // Node 18 has no import.meta.dirname; the modules' own import.meta.url would all be the bundle's.
  expect(bundle).not.toMatch(/import\.meta\.dirname/);
  // The g flag makes match return every occurrence, so a module whose own import.meta.url slipped
  // through would raise the count above 2.
  expect(bundle.match(/import\.meta\.url/g)).toHaveLength(2); // the banner's require and app root
  expect(bundle).toContain('__voltiModuleUrl("src/camlink/src/camlink_bindings_generated.ts")');
  expect(bundle).toContain('__voltiModuleDir("node_modules/koffi/src/koffi/index.js")');
  // The digits are optional, so both require("...") and a numbered helper such as require2("...")
  // count as the native part staying an outside import.
  expect(bundle).toMatch(/require\d*\("@koromix\/koffi-linux-x64"\)/);
}, 60_000);

test("the copyright file names each bundled package with its licence, and a licence paragraph for each licence used", () => {
  const text = copyrightFile(
    ["koffi", "react", "@material-design-icons/svg", "@fontsource/fredoka"].map((name) => readPackage(name)),
  );
  for (const [name, license] of [
    ["koffi", "Expat"],
    ["react", "Expat"],
    ["@material-design-icons/svg", "Apache-2.0"],
    ["@fontsource/fredoka", "OFL-1.1"],
  ]) {
    expect(text).toMatch(new RegExp(`Files: node_modules/${name}/\\*\\nCopyright: .+\\nLicense: ${license}\\n`));
  }
  // The space after the line break demands an indented text under the licence name; the "License:"
  // lines of the Files paragraphs alone would not satisfy it.
  for (const license of ["Expat", "Apache-2.0", "OFL-1.1"])
    expect(text).toMatch(new RegExp(`^License: ${license}\\n `, "m"));
  expect(text).toContain("Copyright: Meta Platforms, Inc. and affiliates.");
  expect(text.startsWith("Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n")).toBe(true);
});

test.each([
  ["a licence the file does not know", { license: "GPL-3.0-only" }],
  ["no licence at all", {}],
])("a package with %s is refused rather than listed without one", (_, manifest) => {
  const modules = path.join(scratch, "node_modules");
  // Both rows use the same folder: recursive lets the second mkdir pass, and the second
  // package.json overwrites the first.
  mkdirSync(path.join(modules, "otro"), { recursive: true });
  writeFileSync(path.join(modules, "otro", "package.json"), JSON.stringify(manifest));
  expect(() => readPackage("otro", modules)).toThrow(/otro: licence/);
});

test("the icon is the start screen's drone on a square, at a size rsvg-convert draws", () => {
  const svg = appIconSvg(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="7" viewBox="0 0 1000 700"><g id="dron"/></svg>',
  );
  // The 10 by 7 drawing comes out as 512 by 512, but keeps its viewBox of 0 0 1000 700, so the
  // drone's coordinates still hold.
  expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="512" height="512"/);
  expect(svg).toContain(`viewBox="0 0 1000 700">\n<g id="dron"/>`);
  expect(svg).not.toContain('<svg xmlns="http://www.w3.org/2000/svg" width="10"');
  expect(svg).toContain('<g id="dron"/>');
  // An svg tag without a viewBox is an error, not an empty icon.
  expect(() => appIconSvg("<svg>")).toThrow();
});
