/** The Material 3 colour roles the app's views use beyond MUI's palette. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  secondary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  error: string;
  onError: string;
  shadow: string;
  /** Links and other primary-coloured text on the page background (tone 40 / 80, at least 4.5:1). */
  link: string;
  /**
   * The primary colour where text stands on it or it stands as text: the nearest tone of its hue that keeps AA
   * contrast (4.5:1) with a white label, and with the page and surfaces in the light theme.
   */
  primaryFill: string;
  primaryInk: string;
  /** The error colour as text, likewise. */
  errorInk: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

// Worked out from the seeds by `deriveScheme`, ahead of time: the theme needs them at the first render, the colour
// maths would cost the entry chunk a few kilobytes. `schemeRoles.test.ts` keeps them equal to what the seeds give.
const light: SchemeRoles = {
  primary: "#1677FF",
  onPrimary: "#FFFFFF",
  secondary: "#398BFF",
  surface: "#FFFFFF",
  onSurface: "#1A1B20",
  onSurfaceVariant: "#44464F",
  outline: "#757780",
  outlineVariant: "#C5C6D0",
  surfaceContainerHigh: "#E8E7EF",
  surfaceContainerHighest: "#E2E2E9",
  error: "#FF4D4F",
  onError: "#FFFFFF",
  shadow: "rgba(0, 0, 0, 0.05)",
  link: "#465D91",
  primaryFill: "#0070F7",
  primaryInk: "#006AEB",
  errorInk: "#D42D34",
  secondaryContainer: "#DBE2F9",
  onSecondaryContainer: "#141B2C",
  inverseSurface: "#2F3036",
  inverseOnSurface: "#F1F0F7",
};

const dark: SchemeRoles = {
  primary: "#6993FF",
  onPrimary: "#182E60",
  secondary: "#8BB3FF",
  surface: "#141414",
  onSurface: "#E3E2E9",
  onSurfaceVariant: "#C5C6D0",
  outline: "#8F909A",
  outlineVariant: "#45464F",
  surfaceContainerHigh: "#292A2F",
  surfaceContainerHighest: "#33343A",
  error: "#FF4D4F",
  onError: "#FFFFFF",
  shadow: "rgba(0, 0, 0, 0)",
  link: "#B2C5FF",
  primaryFill: "#4471DA",
  primaryInk: "#6993FF",
  errorInk: "#FF7E78",
  secondaryContainer: "#404659",
  onSecondaryContainer: "#DDE2F9",
  inverseSurface: "#E3E2E9",
  inverseOnSurface: "#2F3036",
};

export const schemeRoles = (isDark: boolean): SchemeRoles => (isDark ? dark : light);
