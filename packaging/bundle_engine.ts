/**
 * Bundles the installed engine (engine/installed_main.ts) into one plain
 * JavaScript file for the system's Node.js (18 and later), and says which
 * npm packages went into it.
 *
 *   npx tsx packaging/bundle_engine.ts <app folder>
 *
 * The app folder mirrors this repository's layout (build/native, build/ui,
 * assets/image, node_modules/<the few packages read at run time>), and the
 * bundle sits at its top as engine.mjs. Modules find their files from their
 * own place (`import.meta.url`, `import.meta.dirname`), which in one bundle
 * would all be the bundle's: each module gets its own place back, the path
 * it has here under the app folder. Node 18 has no `import.meta.dirname`
 * at all, so this also stands in for it there.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "esbuild";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const ownPlaces: Plugin = {
  name: "own-places",
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|tsx|js|mjs|cjs)$/ }, (args) => {
      const source = readFileSync(args.path, "utf8");
      const extension = path.extname(args.path).slice(1);
      const loader = extension === "ts" || extension === "tsx" ? extension : "js";
      if (!source.includes("import.meta")) return { contents: source, loader };
      const place = JSON.stringify(path.relative(REPO_ROOT, args.path).split(path.sep).join("/"));
      const contents = source
        .replaceAll("import.meta.url", `__voltiModuleUrl(${place})`)
        .replaceAll("import.meta.dirname", `__voltiModuleDir(${place})`);
      return { contents, loader };
    });
  },
};

// CommonJS packages (ws) call require() for Node's own modules, which an ES
// module bundle has no require for; and the helpers of the plugin above.
const banner = [
  'import { createRequire as __voltiCreateRequire } from "node:module";',
  'import { fileURLToPath as __voltiFileUrlToPath } from "node:url";',
  "const require = __voltiCreateRequire(import.meta.url);",
  'const __voltiAppRoot = new URL("./", import.meta.url);',
  "const __voltiModuleUrl = (place) => new URL(place, __voltiAppRoot).href;",
  'const __voltiModuleDir = (place) => __voltiFileUrlToPath(new URL(".", new URL(place, __voltiAppRoot))).replace(/\\/$/, "");',
].join("\n");

export async function bundleEngine(appFolder: string): Promise<string[]> {
  const result = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ["engine/installed_main.ts"],
    outfile: path.join(appFolder, "engine.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node18",
    // ws's optional speed-ups are not installed; koffi's native part is found at run time beside the bundle.
    external: ["bufferutil", "utf-8-validate", "@koromix/*"],
    banner: { js: banner },
    legalComments: "none",
    metafile: true,
    logLevel: "warning",
    plugins: [ownPlaces],
  });
  const packages = new Set<string>();
  for (const input of Object.keys(result.metafile.inputs)) {
    const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) packages.add(match[1]!);
  }
  return [...packages].sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appFolder = process.argv[2];
  if (!appFolder) throw new Error("usage: tsx packaging/bundle_engine.ts <app folder> [packages file]");
  const packages = await bundleEngine(path.resolve(appFolder));
  if (process.argv[3]) writeFileSync(process.argv[3], packages.map((name) => `${name}\n`).join(""));
  else console.log(packages.join("\n"));
}
