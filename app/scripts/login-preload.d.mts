/**
 * Picks the scripts and styles to preload for the login screen from the bundle's items.
 */
export declare function loginPreloads(
  items: {
    type: string;
    fileName: string;
    isEntry?: boolean;
    facadeModuleId?: string | null;
    imports?: string[];
    viteMetadata?: { importedCss?: Set<string> };
  }[],
  loginSource: string,
): { scripts: string[]; styles: string[] };
