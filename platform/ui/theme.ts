/** Colours the screen elements are painted with. */
export interface Theme {
  readonly brightness: "light";
  /** Shades 50 to 900 of the primary colour. */
  readonly primarySwatch: Readonly<Record<SwatchShade, string>>;
  /**
   * Shade 500 of the swatch, so #2196F3 for blue.
   */
  readonly primary: string;
  /**
   * For what is drawn on top of the primary colour, such as the outline in the launch screen.
   */
  readonly onPrimary: string;
  readonly background: string;
  readonly onBackground: string;
  readonly fontFamily: string;
}

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/**
 * The const assertion keeps the keys literal, and SwatchName is derived from them. A new swatch
 * needs all ten shades, or lightTheme no longer type-checks.
 */
const swatches = {
  blue: {
    50: "#E3F2FD",
    100: "#BBDEFB",
    200: "#90CAF9",
    300: "#64B5F6",
    400: "#42A5F5",
    500: "#2196F3",
    600: "#1E88E5",
    700: "#1976D2",
    800: "#1565C0",
    900: "#0D47A1",
  },
} as const;

export type SwatchName = keyof typeof swatches;

/** The standard light theme built from a primary colour swatch. */
export function lightTheme(primarySwatch: SwatchName): Theme {
  const swatch = swatches[primarySwatch];
  // Typed callers cannot get here; it catches a name that was cast or came from untyped code,
  // before swatch[500] would fail on undefined.
  if (!swatch) throw new Error(`unknown colour swatch "${String(primarySwatch)}"; known: ${Object.keys(swatches).join(", ")}`);
  return {
    brightness: "light",
    primarySwatch: swatch,
    primary: swatch[500],
    onPrimary: "#FFFFFF",
    background: "#FAFAFA",
    onBackground: "#1F1F1F",
    fontFamily: "Roboto, 'Noto Sans', 'DejaVu Sans', Arial, sans-serif",
  };
}
