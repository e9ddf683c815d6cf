/** What eslint.config.js tells the tests of its rules. */
import type { Linter } from "eslint";

export declare const PROCESSES: { engine: string[]; screen: string[]; shared: string[] };
export declare const SCREEN_BOUNDARY: string;
export declare const ENGINE_BOUNDARY: string;
export declare const LAYER_BOUNDARY: string;
export declare const UNDECLARED_FOLDER: string;
declare const config: Linter.Config[];
export default config;
