/** What folders.js declares, for the TypeScript that reads it. */
export type Process = "engine" | "screen" | "shared";
export type Layer = "platform" | "src" | "engine";
export interface DeclaredFolder {
  folder: string;
  process: Process;
  layer: Layer;
}
export declare const LAYERS: Layer[];
export declare const FOLDERS: DeclaredFolder[];
export declare const BESIDE: { folder: string; process: Process }[];
export declare function besideOf(process: Process): string[];
export declare function isDeclared(file: string): boolean;
export declare function inFolder(file: string, folder: string): boolean;
/**
 * Separate overloads make a mismatched pair such as ("layer", "screen") a type error; at run time
 * it would just give an empty list.
 */
export declare function foldersOf(key: "process", value: Process): string[];
export declare function foldersOf(key: "layer", value: Layer): string[];
