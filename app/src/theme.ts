/** The brand colour, 0xFF9AC17A, as CSS writes it. */
export const PRIMARY = "#9AC17A";

const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type Shade = (typeof SHADES)[number];

export interface AppTheme {
  /** Every shade of the swatch is the same colour; the swatch's own value too. */
  primarySwatch: { value: string } & Record<Shade, string>;
  colorScheme: { brightness: "light"; primary: string };
  fonts: { heading: string; body: string };
}

/**
 * The app's theme as data; theme.css holds the same values as CSS variables, and `applyTheme` writes
 * these onto the document so both always agree.
 */
export function buildAppTheme(): AppTheme {
  const shades = Object.fromEntries(SHADES.map((s) => [s, PRIMARY])) as Record<Shade, string>;
  return {
    primarySwatch: { value: PRIMARY, ...shades },
    colorScheme: { brightness: "light", primary: PRIMARY },
    fonts: {
      heading: '"Space Grotesk", system-ui, sans-serif',
      body: '"IBM Plex Sans", system-ui, sans-serif',
    },
  };
}

export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  root.style.setProperty("--primary", theme.primarySwatch.value);
  for (const shade of SHADES) root.style.setProperty(`--primary-${shade}`, theme.primarySwatch[shade]);
  root.style.setProperty("--font-heading", theme.fonts.heading);
  root.style.setProperty("--font-body", theme.fonts.body);
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.primarySwatch.value);
}
