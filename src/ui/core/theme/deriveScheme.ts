import { readableTone, tone } from "./hct";
import type { SchemeRoles } from "./schemeRoles";

/**
 * The colour roles as the app's seeds give them in Material 3's tonal spot scheme. The theme carries them worked
 * out ahead (`schemeRoles.ts`), so that the colour maths stays out of the entry chunk; a test holds the two equal.
 */
export function deriveScheme(dark: boolean): SchemeRoles {
  const seed = dark ? "#6993FF" : "#1677FF";
  const t = (kind: Parameters<typeof tone>[1], light: number, darkTone: number) =>
    tone(seed, kind, dark ? darkTone : light);
  return {
    primary: seed,
    onPrimary: t("primary", 100, 20),
    secondary: dark ? "#8BB3FF" : "#398BFF",
    surface: dark ? "#141414" : "#FFFFFF",
    onSurface: t("neutral", 10, 90),
    onSurfaceVariant: t("neutralVariant", 30, 80),
    outline: t("neutralVariant", 50, 60),
    outlineVariant: t("neutralVariant", 80, 30),
    surfaceContainerHigh: t("neutral", 92, 17),
    surfaceContainerHighest: t("neutral", 90, 22),
    error: "#FF4D4F",
    onError: "#FFFFFF",
    shadow: dark ? "rgba(0, 0, 0, 0)" : "rgba(0, 0, 0, 0.05)",
    link: t("primary", 40, 80),
    primaryFill: readableTone(seed, "#FFFFFF"),
    primaryInk: dark ? seed : readableTone(seed, "#F5F5F5"),
    // a dark dialog's surface (the page colour under its elevation's white veil) is the lightest it stands on
    errorInk: readableTone("#FF4D4F", dark ? "#3B3B3B" : "#F5F5F5"),
    secondaryContainer: t("secondary", 90, 30),
    onSecondaryContainer: t("secondary", 10, 90),
    inverseSurface: t("neutral", 20, 90),
    inverseOnSurface: t("neutral", 95, 20),
  };
}
