/**
 * Fills the built service worker with its pre-cache list and content version.
 */
export declare const PRECACHE_MARKER: RegExp;
export declare function precacheManifest(outDir: string): { version: string; files: string[] };
export declare function writeServiceWorker(outDir: string): { version: string; files: string[] };
