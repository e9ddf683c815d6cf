/**
 * The koffi declarations against camlink.h: every function the header
 * declares is bound, with the header's result and argument types, and a
 * struct passed by pointer has the header's fields in the header's order.
 * koffi reads both sides, so the comparison is of the ABI koffi would call.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";
import type { TypeObject } from "koffi";
import { describe, expect, it } from "vitest";
import { HOST_PROTOTYPES, hostEventListenerType } from "../../../../platform/host/camlink_host.ts";
import { SIGNATURES } from "../../../../src/camlink/src/camlink_bindings_generated.ts";

const HEADER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../native/camlink/include/camlink.h",
);

interface Prototype {
  result: TypeObject;
  arguments: { name: string; type: TypeObject }[];
}

/**
 * The header's functions as koffi types. Its typedefs become named koffi
 * types (the bindings' own types are anonymous, so the names cannot clash);
 * a statement of a kind not read here fails, rather than being skipped.
 */
function readHeader(text: string): Map<string, Prototype> {
  let code = text
    .replace(/\/\*[\s\S]*?\*\//g, " ")
    .replace(/\/\/.*$/gm, "")
    .replace(/^\s*#.*$/gm, "")
    .replace(/extern\s+"C"\s*\{/g, "");
  const typeOf = (declaration: string, where: string) => {
    const text = declaration.replace(/\s+/g, " ").trim();
    try {
      return koffi.type(text);
    } catch (error) {
      throw new Error(`camlink.h: ${where}: ${(error as Error).message}`, { cause: error });
    }
  };
  // A parameter or field without its name; every one in the header is named.
  const unnamed = (declaration: string, where: string) => {
    const match = /^(.*?[\s*])\s*(\w+)$/.exec(declaration.trim());
    if (!match) throw new Error(`camlink.h: cannot read "${declaration.trim()}" in ${where}`);
    return { name: match[2]!, type: typeOf(match[1]!, where) };
  };
  const parameters = (list: string, where: string) =>
    list.trim() === "void" ? [] : list.split(",").map((p) => unnamed(p, where));

  code = code.replace(/typedef\s+struct\s+\w*\s*\{([^}]*)\}\s*(\w+)\s*;/g, (_, body: string, name: string) => {
    const fields = body.split(";").filter((f) => f.trim() !== "");
    koffi.struct(name, Object.fromEntries(fields.map((f) => unnamed(f, name)).map((f) => [f.name, f.type])));
    return "";
  });
  code = code.replace(/enum\s+\w+\s*\{[^}]*\}\s*;/g, "");

  const functions = new Map<string, Prototype>();
  for (const raw of code.split(";")) {
    const statement = raw.replace(/\s+/g, " ").trim();
    if (statement === "" || statement === "}") continue;
    const opaque = /^typedef struct (\w+) (\w+)$/.exec(statement);
    const callback = /^typedef (.+?) ?\( ?\* ?(\w+) ?\) ?\((.*)\)$/.exec(statement);
    const fn = /^CAMLINK_API (.+?[\s*])(\w+) ?\((.*)\)$/.exec(statement);
    if (opaque) {
      koffi.opaque(opaque[2]!);
    } else if (callback) {
      const [, result, name, list] = callback;
      const args = parameters(list!, name!).map((p) => p.type);
      koffi.pointer(name!, koffi.proto(typeOf(result!, name!), args));
    } else if (fn) {
      const [, result, name, list] = fn;
      functions.set(name!, { result: typeOf(result!, name!), arguments: parameters(list!, name!) });
    } else {
      throw new Error(`camlink.h: cannot read "${statement}"`);
    }
  }
  return functions;
}

/** A prototype's argument types; koffi gives each as { type, direction }, whatever its typings say. */
function argumentTypes(proto: { arguments: readonly unknown[] }): TypeObject[] {
  return (proto.arguments as { type: TypeObject }[]).map((a) => a.type);
}

/** A type as its ABI sees it: names dropped, struct fields in layout order, const ignored. */
function shape(type: TypeObject): string {
  // The bindings carry user data as intptr_t: the same width and class as the header's void *.
  if (type.name === "intptr_t") return "void *";
  switch (type.primitive) {
    case "Pointer":
      return `${shape(type.ref!)} *`;
    case "String":
      return "char *";
    case "Void":
      return type.name === "void" ? "void" : "opaque";
    case "Record":
      return `{ ${Object.values(type.members!)
        .sort((a, b) => a.offset - b.offset)
        .map((m) => `${m.name}: ${shape(m.type)}`)
        .join("; ")} }`;
    case "Callback":
      return `(${argumentTypes(type.proto!).map(shape).join(", ")}) => ${shape(type.proto!.result)}`;
    default:
      return type.primitive.toLowerCase();
  }
}

function prototypeOf(type: TypeObject): { result: TypeObject; arguments: TypeObject[] } {
  const proto = koffi.type(type).proto!;
  return { result: proto.result, arguments: argumentTypes(proto) };
}

/** What differs between the header's prototype and a binding's, each line naming the function. */
function differences(name: string, header: Prototype, bound: { result: TypeObject; arguments: TypeObject[] }) {
  const found: string[] = [];
  if (shape(bound.result) !== shape(header.result))
    found.push(`${name}: returns ${shape(header.result)} in camlink.h, ${shape(bound.result)} in the bindings`);
  if (bound.arguments.length !== header.arguments.length)
    found.push(
      `${name}: takes ${header.arguments.length} arguments in camlink.h, ${bound.arguments.length} in the bindings`,
    );
  header.arguments.forEach((argument, i) => {
    const theirs = bound.arguments[i];
    if (theirs && shape(theirs) !== shape(argument.type))
      found.push(
        `${name}: argument ${i + 1} (${argument.name}) is ${shape(argument.type)} in camlink.h, ${shape(theirs)} in the bindings`,
      );
  });
  return found;
}

const header = readHeader(readFileSync(HEADER, "utf8"));
const headerNames = (prefix: string) => [...header.keys()].filter((n) => n.startsWith(prefix)).sort();

describe("the bindings against camlink.h", () => {
  it("the header is read whole: one function per CAMLINK_API declaration", () => {
    const declared = readFileSync(HEADER, "utf8").match(/^CAMLINK_API /gm) ?? [];
    expect(header.size).toBe(declared.length);
  });

  it("the camera link binds every uvc_ function, and only those", () => {
    expect(Object.keys(SIGNATURES).sort()).toEqual(headerNames("uvc_"));
  });

  it("the host binds every camlink_host_ function, and only those", () => {
    expect(Object.keys(HOST_PROTOTYPES).sort()).toEqual(headerNames("camlink_host_"));
    expect([...header.keys()].filter((n) => !n.startsWith("uvc_") && !n.startsWith("camlink_host_"))).toEqual([]);
  });

  it("the camera link's declarations have the header's types", () => {
    const found = Object.entries(SIGNATURES).flatMap(([name, [result, parameters]]) => {
      const bound = prototypeOf(koffi.proto(result, [...parameters]));
      return header.has(name) ? differences(name, header.get(name)!, bound) : [];
    });
    expect(found).toEqual([]);
  });

  it("the host's declarations have the header's types", () => {
    hostEventListenerType();
    const found = Object.entries(HOST_PROTOTYPES).flatMap(([name, text]) => {
      const proto = koffi.proto(text);
      const named = koffi.type(proto).proto!.name === name ? [] : [`${name}: declared under another name`];
      return header.has(name) ? [...named, ...differences(name, header.get(name)!, prototypeOf(proto))] : named;
    });
    expect(found).toEqual([]);
  });
});
