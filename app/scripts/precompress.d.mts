/**
 * Compresses a build's text-like files and reports the resulting sizes.
 */
export declare const COMPRESSIBLE: RegExp;
export declare function precompress(
  outDir: string,
): { file: string; bytes: number; br: number | null; gz: number | null }[];
