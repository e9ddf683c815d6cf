/**
 * The package's copyright file (machine-readable, DEP-5) on stdout: the app
 * itself, then each npm package that went into it, with its copyright lines
 * and licence read from the package in node_modules, so the file names what
 * is really inside.
 *
 *   npx tsx packaging/copyright.ts <file of package names> [more names…]
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** SPDX names as Debian's copyright format spells them. */
const DEBIAN_NAMES: Record<string, string> = { MIT: "Expat", "Apache-2.0": "Apache-2.0", "OFL-1.1": "OFL-1.1" };

const EXPAT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in
all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN
THE SOFTWARE.`;

const APACHE = `Licensed under the Apache License, Version 2.0 (the "License"); you may not
use this file except in compliance with the License.

On Debian systems, the complete text of the Apache License, Version 2.0 can
be found in "/usr/share/common-licenses/Apache-2.0".`;

/**
 * `license` keeps the manifest's own spelling, such as "MIT"; the Debian spelling is looked up
 * only when the paragraphs are written.
 */
export interface NpmPackage {
  name: string;
  license: string;
  copyright: string[];
  licenseText: string;
}

export function readPackage(name: string, modules = path.join(REPO_ROOT, "node_modules")): NpmPackage {
  const folder = path.join(modules, name);
  const manifest = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as {
    license?: string;
    author?: string | { name?: string };
  };
  const license = manifest.license ?? "";
  // Rejecting a missing or unlisted licence here means the later DEBIAN_NAMES lookups give a real
  // name for every record this returns.
  if (!DEBIAN_NAMES[license]) throw new Error(`${name}: licence ${license || "(none)"} is not one this file knows`);
  const licenseFile = ["LICENSE", "LICENSE.md", "LICENSE.txt", "license"]
    .map((file) => path.join(folder, file))
    .find((file) => existsSync(file));
  const licenseText = licenseFile ? readFileSync(licenseFile, "utf8") : "";
  // "Copyright (c) …" lines, with the holder on the next line when the line holds only a year;
  // not the licence's own wording ("copyright notice", "[name of copyright owner]").
  const lines = licenseText.split("\n").map((line) => line.trim());
  // The Set drops repeated notices and keeps the order of first appearance.
  const copyright = [
    ...new Set(
      lines.flatMap((line, index) => {
        const match = /^copyright\s+(?:\(c\)|©)\s*(.*)$/i.exec(line) ?? /^copyright\s+(\d{4}.*)$/i.exec(line);
        if (!match) return [];
        const holder = match[1]!.trim();
        // A holder made only of digits, spaces, commas and hyphens is just years, so "2015-2020"
        // followed by a line "Example Authors" becomes "2015-2020 Example Authors".
        return [/^[\d\s,-]+$/.test(holder) ? `${holder} ${lines[index + 1] ?? ""}`.trim() : holder];
      }),
    ),
  ];
  if (copyright.length === 0) {
    const author = typeof manifest.author === "string" ? manifest.author : manifest.author?.name;
    copyright.push(author ? `the authors of ${name} (${author})` : `the authors of ${name}`);
  }
  return { name, license, copyright, licenseText };
}

/** A text as a field's continuation lines: each line indented, an empty one as ".". */
function continuation(text: string): string {
  // A blank line would end the paragraph in this format, hence the dot: "a", "", "b" becomes " a",
  // " .", " b".
  return text
    .trim()
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`))
    .join("\n");
}

/**
 * Order matters: in this format the last matching Files paragraph applies, so the "*" paragraph
 * must precede the packages' narrower ones.
 */
export function copyrightFile(packages: NpmPackage[]): string {
  const paragraphs = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: volti-camara",
      "Upstream-Contact: Kelmar <volti@kelmar.com.pe>",
      "Source: https://www.kelmar.com.pe/volti",
    ].join("\n"),
    [
      "Files: *",
      "Copyright: Kelmar",
      "License: proprietary",
      " Volti Cámara, its native library libcamlink and its pictures are Kelmar's.",
      " They are distributed with the Volti kit, for the schools and people who use",
      " it, as Kelmar allows.",
    ].join("\n"),
  ];
  for (const item of packages) {
    paragraphs.push(
      [
        `Files: node_modules/${item.name}/*`,
        `Copyright: ${item.copyright.join("\n ")}`,
        `License: ${DEBIAN_NAMES[item.license]}`,
        `Comment: the npm package ${item.name}, inside /usr/lib/volti-camara.`,
      ].join("\n"),
    );
  }
  // Holds Debian spellings, so MIT packages are found as "Expat", and each licence text is printed
  // once however many packages share it.
  const used = new Set(packages.map((item) => DEBIAN_NAMES[item.license]));
  if (used.has("Expat")) paragraphs.push(`License: Expat\n${continuation(EXPAT)}`);
  if (used.has("Apache-2.0")) paragraphs.push(`License: Apache-2.0\n${continuation(APACHE)}`);
  // Unlike the two constants above, this text comes from the first OFL package in the list.
  const ofl = packages.find((item) => item.license === "OFL-1.1");
  if (ofl) paragraphs.push(`License: OFL-1.1\n${continuation(ofl.licenseText)}`);
  return `${paragraphs.join("\n\n")}\n`;
}

// True only when run as the script itself, so importing the functions neither reads arguments nor
// prints.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [listFile, ...more] = process.argv.slice(2);
  if (!listFile) throw new Error("usage: tsx packaging/copyright.ts <file of package names> [more names…]");
  const names = [...readFileSync(listFile, "utf8").split("\n").filter(Boolean), ...more];
  // The whole text is built before anything is written, so a package that throws leaves stdout
  // empty.
  process.stdout.write(copyrightFile([...new Set(names)].sort().map((name) => readPackage(name))));
}
