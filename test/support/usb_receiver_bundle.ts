/**
 * Bundles the USB engine case into one plain JavaScript file for the USB
 * test VM: there, tsx would transform every TypeScript module on an emulated
 * CPU and read each one over 9p, which was most of the case's time. Packages
 * stay outside the bundle (resolved from node_modules as usual), and each
 * module keeps its own `import.meta.url`, so the paths it finds from its own
 * place (the native library, the fonts, the repository) are the ones it finds
 * when run from source.
 *
 *   node --import tsx test/support/usb_receiver_bundle.ts OUT.mjs
 */
import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const entry = resolve(here, "usb_receiver_engine.ts");
const out = process.argv[2];
if (!out) throw new Error("usage: usb_receiver_bundle.ts OUT.mjs");

await build({
  entryPoints: [entry],
  outfile: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  plugins: [
    {
      name: "own-import-meta-url",
      setup(plugin) {
        plugin.onLoad({ filter: /\.tsx?$/ }, async (args) => {
          const source = await readFile(args.path, "utf8");
          const url = JSON.stringify(pathToFileURL(args.path).href);
          return { contents: source.replaceAll("import.meta.url", url), loader: "ts" };
        });
      },
    },
  ],
});
