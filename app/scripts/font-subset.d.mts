/*
 * Gives TypeScript callers the types of the plain JavaScript subsetting module.
 */
import type { Plugin } from "vite";
export declare const INDONESIAN_RANGES: [number, number][];
export declare function unicodeRange(): string;
export declare function indonesianCharacters(): string;
export declare function fontSubset(): Plugin;
