/**
 * Types service-worker.mjs for TypeScript callers; writeServiceWorker returns the same manifest
 * shape that precacheManifest builds.
 */
export declare const PRECACHE_MARKER: RegExp;
type Manifest = { version: string; files: string[]; install: string[] };
export declare function precacheManifest(outDir: string, loginFiles: string[]): Manifest;
export declare function writeServiceWorker(outDir: string, loginFiles: string[]): Manifest;
