/**
 * Measures the gzipped files the login screen loads and reports whether their total is within
 * BUDGET_KB.
 */
export declare const BUDGET_KB: number;
export declare function measureLoginSize(outDir: string): {
  files: { file: string; gzip: number }[];
  jsBytes: number;
  cssBytes: number;
  totalBytes: number;
};
export declare function reportLoginSize(outDir: string, log?: (line: string) => void): boolean;
