/**
 * The lint rules that keep the two processes apart and the imports free of
 * cycles, fed wrong imports from real places of the tree. The sources are
 * linted in memory under a real file's path; nothing is written.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import type { Linter } from "eslint";
import { beforeAll, describe, expect, test } from "vitest";
import { ENGINE_BOUNDARY, LAYER_BOUNDARY, PROCESSES, SCREEN_BOUNDARY, UNDECLARED_FOLDER } from "../eslint.config.js";
import { inFolder } from "../folders.js";

/**
 * Parent of test/, so the repository root wherever the tests are started from. File names in the
 * tables below are relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SOURCE = /\.(ts|tsx)$/;

/** Every file below `folder`, relative to the repository. */
function filesBelow(folder: string): string[] {
  // Reading an absolute folder makes `parentPath` absolute too, so `path.relative` brings each
  // entry back to a form like `engine/app_engine.ts`, which is what `inFolder` is given. Folders
  // are dropped by `isFile`; files of other kinds stay in, because the folder test wants those as
  // well.
  return readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)));
}

/**
 * Gives a list rather than one name, so that a file claimed by no process, or by two, can be told
 * apart from a properly placed one.
 */
const processesOf = (file: string) =>
  Object.entries(PROCESSES)
    .filter(([, folders]) => folders.some((folder) => inFolder(file, folder)))
    .map(([name]) => name);

/**
 * Read while the module loads, not in a hook: `test.each` needs its tables before `beforeAll` has
 * run.
 */
const SOURCE_FILES = [...filesBelow("engine"), ...filesBelow("src"), ...filesBelow("platform")];
/**
 * Looks at the first process only, which is enough as long as the folder test below holds.
 * `SOURCE` leaves out files that are not TypeScript, as `importsOf` would write those as package
 * names.
 */
const sourcesOf = (process: keyof typeof PROCESSES) =>
  SOURCE_FILES.filter((file) => SOURCE.test(file) && processesOf(file)[0] === process);

/** One real file of each folder of a process, to write the wrong import in. */
function oneFilePerFolder(process: keyof typeof PROCESSES): string[] {
  // Keyed by the immediate folder, so nested folders each give a file of their own. Sorting first
  // makes the choice the same on each run: the alphabetically first file of a folder wins, and the
  // map keeps that order.
  const byFolder = new Map<string, string>();
  for (const file of sourcesOf(process).sort())
    if (!byFolder.has(path.dirname(file))) byFolder.set(path.dirname(file), file);
  return [...byFolder.values()];
}

/** An import of each of `targets` (repository paths or package names), one a line, as written from `file`. */
function importsOf(file: string, targets: string[]): string {
  // Target number n lands on line n of the text. The tests depend on this, since they compare the
  // line numbers of messages with positions in the list.
  return targets
    .map((target) => {
      // Without a .ts or .tsx ending the target counts as a package and is written as it is, as
      // with `ws`, `node:fs` or `react-dom/client`.
      if (!SOURCE.test(target)) return `import "${target}";`;
      const relative = path.relative(path.dirname(path.join(ROOT, file)), path.join(ROOT, target));
      // A file in the same folder or below comes out of `path.relative` without a leading dot and
      // would read as a package. From src/Services/camera_service.ts, `value_notifier.ts` becomes
      // `./value_notifier.ts`, while `../../platform/host/gallery.ts` stays as it is.
      return `import "${relative.startsWith(".") ? relative : `./${relative}`}";`;
    })
    .join("\n");
}

let eslint: ESLint;
async function lint(file: string, text: string): Promise<Linter.LintMessage[]> {
  // One text gives one result. The path decides which rules apply and where relative imports lead;
  // the file itself need not exist, which the declared-folder cases use.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result!.messages;
}

/** The lines (1-based) that have a message of `rule` containing `text`. */
const linesWith = (messages: Linter.LintMessage[], rule: string, text: string) =>
  [...new Set(messages.filter((m) => m.ruleId === rule && m.message.includes(text)).map((m) => m.line))].sort(
    (a, b) => a - b,
  );
/**
 * `everyLine(3)` is [1, 2, 3]: the expected result when each import of a three-line text is
 * refused.
 */
const everyLine = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

describe("the folders", () => {
  test("every file of engine/, src/ and platform/ belongs to exactly one process, or is shared", () => {
    // Both 0 and 2 matches fail here. A shared file passes only if `PROCESSES` has an entry for it
    // too. Comparing the list with [] makes a failure print the file names.
    const unclaimed = SOURCE_FILES.filter((file) => processesOf(file).length !== 1);
    expect(unclaimed).toEqual([]);
  });
});

describe("the line between the engine and the screens", () => {
  const engineFiles = sourcesOf("engine");
  const screenFiles = sourcesOf("screen");

  test("the engine side has the files whose imports the old file-name lists let through", () => {
    expect(engineFiles).toContain("platform/bridge/engine/texture_stream.ts");
    expect(engineFiles).toContain("engine/app_engine.ts");
  });

  test.each(oneFilePerFolder("screen"))("%s may import no file of the engine side", async (file) => {
    const messages = await lint(file, importsOf(file, engineFiles));
    // Comparing line numbers instead of a count shows which engine file slipped through: its
    // position is the one absent from the result.
    expect(linesWith(messages, "import-x/no-restricted-paths", SCREEN_BOUNDARY)).toEqual(everyLine(engineFiles.length));
  });

  test.each(oneFilePerFolder("screen"))(
    "%s may import the engine's packages and Node's modules not at all",
    async (file) => {
      const messages = await lint(file, importsOf(file, ["ws", "koffi", "node:fs", "path"]));
      expect(linesWith(messages, "no-restricted-imports", SCREEN_BOUNDARY)).toEqual([1, 2]);
      expect(linesWith(messages, "import-x/no-nodejs-modules", "Node.js builtin")).toEqual([3, 4]);
    },
  );

  test("a screen file may import the other screen folders, the shared protocol and React", async () => {
    const file = "src/Screen/Camara/Camara.tsx";
    const allowed = [...screenFiles.filter((other) => other !== file), "platform/bridge/protocol.ts", "react"];
    const messages = await lint(file, importsOf(file, allowed));
    // Cycles are left out because Camara.tsx is made to import the other screen files, and one
    // that imports it back forms a real cycle. A message from another rule still fails the test.
    expect(messages.filter((m) => m.ruleId !== "import-x/no-cycle")).toEqual([]);
  });

  test.each(oneFilePerFolder("engine"))("%s may import neither React nor a file of the screen side", async (file) => {
    const messages = await lint(file, importsOf(file, ["react", "react-dom/client", ...screenFiles]));
    expect(linesWith(messages, "no-restricted-imports", ENGINE_BOUNDARY)).toEqual([1, 2]);
    expect(linesWith(messages, "import-x/no-restricted-paths", ENGINE_BOUNDARY)).toEqual(
      everyLine(screenFiles.length + 2).slice(2),
    );
  });

  test("an engine test talks to the engine through the screens' bridge client, and through nothing else of theirs", async () => {
    const file = "test/engine/app_engine.test.ts";
    const screenSide = ["platform/bridge/screen/screen_bridge.ts", "platform/bridge/screen/screen_bridge_react.tsx"];
    const messages = await lint(file, importsOf(file, screenSide));
    expect(linesWith(messages, "import-x/no-restricted-paths", ENGINE_BOUNDARY)).toEqual([2]);
  });

  test("the shared protocol imports nothing", async () => {
    const file = "platform/bridge/protocol.ts";
    const messages = await lint(file, importsOf(file, ["platform/bridge/engine/bridge_hub.ts", "node:fs"]));
    expect(linesWith(messages, "no-restricted-imports", "Shared code imports nothing")).toEqual([1, 2]);
  });
});

describe("the layers", () => {
  // Each from a real file, to a real file of a layer above it.
  test.each([
    ["platform/host/disk_space.ts", "src/Services/camera_service.ts"],
    ["platform/bridge/engine/bridge_hub.ts", "src/Services/recorder_service.ts"],
    ["platform/host/camlink_host.ts", "src/camlink/src/camlink_impl.ts"],
    ["platform/host/gallery.ts", "engine/app_engine.ts"],
    ["platform/toolkit/press.ts", "src/Component/Bgrabar_component.tsx"],
    ["platform/bridge/protocol.ts", "src/Services/aviso_service.ts"],
    ["src/Services/camera_service.ts", "engine/app_engine.ts"],
    ["src/camlink/src/camlink_impl.ts", "engine/exit_handling.ts"],
  ])("%s may not import %s, a layer above it", async (file, target) => {
    const messages = await lint(file, importsOf(file, [target]));
    // Matching on the layer text matters: a pair can also cross the process line, and that message
    // alone would not prove the layer rule works.
    expect(linesWith(messages, "import-x/no-restricted-paths", LAYER_BOUNDARY)).toEqual([1]);
  });

  test("each layer may import the layers below it", async () => {
    const imports: [string, string][] = [
      ["engine/app_engine.ts", "src/Services/camera_service.ts"],
      ["engine/app_engine.ts", "platform/host/gallery.ts"],
      ["src/Services/camera_service.ts", "platform/host/camlink_host.ts"],
    ];
    for (const [file, target] of imports) {
      const messages = await lint(file, importsOf(file, [target]));
      // Only the path rule is looked at, so a cycle or another complaint about these bare imports
      // does not decide the result.
      expect(messages.filter((m) => m.ruleId === "import-x/no-restricted-paths")).toEqual([]);
    }
  });
});

describe("declared folders", () => {
  test.each([
    ["src/Helpers/fechas.ts", false],
    ["platform/util/texto.ts", false],
    ["lib/engine_tools.ts", false],
    ["test/src/Helpers/fechas.test.ts", false],
    ["src/Services/nuevo_servicio.ts", true],
    ["engine/nuevo.ts", true],
    ["test/src/Services/nuevo.test.ts", true],
    ["test/support/nuevo.ts", true],
  ])("%s lies in a declared folder: %s", async (file, declared) => {
    const messages = await lint(file, "export const x = 1;\n");
    // The text is harmless, so the path alone decides. A test folder is judged like the source
    // folder it mirrors: test/src/Helpers is refused just as src/Helpers is.
    expect(linesWith(messages, "folders/declared-folder", UNDECLARED_FOLDER)).toEqual(declared ? [] : [1]);
  });
});

describe("import cycles", () => {
  test("a module importing one that imports it back fails", async () => {
    // camera_service.ts imports value_notifier.ts; here value_notifier.ts imports it back.
    const messages = await lint(
      "src/Services/value_notifier.ts",
      'import { CameraService } from "./camera_service.ts";\nexport const servicio = CameraService;\n',
    );
    // The way back is read from the real camera_service.ts on disk; only value_notifier.ts is
    // replaced in memory. Comparing the whole list also proves that no other rule objects.
    expect(messages.map((m) => [m.ruleId, m.line])).toEqual([["import-x/no-cycle", 1]]);
  });

  test("the same import without the way back passes", async () => {
    const messages = await lint(
      "src/Services/share_service.ts",
      'import { CameraService } from "./camera_service.ts";\nexport const servicio = CameraService;\n',
    );
    // Counterpart of the case above: it would fail if the rule flagged the import itself and not
    // the circle.
    expect(messages).toEqual([]);
  });
});
