import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { type SchemeRoles, schemeRoles } from "./schemeRoles";
import { withAlpha } from "./tonalPalette";

export type { SchemeRoles } from "./schemeRoles";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

/**
 * A link inside running text reaches 44 px of height by padding that the negative margin takes out of the line
 * again, so the text keeps its line spacing.
 */
export const inlineTouchTarget = {
  display: "inline-block",
  paddingBlock: "max(0px, calc((44px - 1lh) / 2))",
  marginBlock: "min(0px, calc((1lh - 44px) / 2))",
};

/** Text sizes in rem, so that the app-wide text scale (the root font size) reaches them. */
export const rem = (px: number) => `${px / 16}rem`;

const fontFamily = 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** Everything the app's theme of one mode is made from. */
export function themeOptions(dark: boolean): ThemeOptions {
  const s = schemeRoles(dark);
  const ink = dark ? "#FFFFFF" : "#000000";
  const inkAt = (a: number) => withAlpha(ink, a);
  const pill = { borderRadius: 999 };
  const label16 = { fontSize: rem(16), fontWeight: 700, textTransform: "none" as const };
  return {
    scheme: s,
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: s.primary, contrastText: "#FFFFFF" },
      secondary: { main: s.secondary },
      error: { main: s.error, contrastText: dark ? "#FFFFFF" : s.onError },
      background: { default: dark ? "#141414" : "#F5F5F5", paper: s.surface },
      text: { primary: ink, secondary: inkAt(0.65) },
      divider: inkAt(0.12),
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily,
      h1: { fontSize: rem(24), fontWeight: 700 },
      h2: { fontSize: rem(20), fontWeight: 600 },
      h3: { fontSize: rem(18), fontWeight: 600 },
      subtitle1: { fontSize: rem(15), fontWeight: 600 },
      body1: { fontSize: rem(16), fontWeight: 400, color: ink },
      body2: { fontSize: rem(13), fontWeight: 400, color: inkAt(0.85) },
      caption: { fontSize: rem(12), fontWeight: 400, color: inkAt(0.65) },
      button: { fontSize: rem(14), fontWeight: 500, textTransform: "none" },
      overline: { fontSize: rem(10), fontWeight: 500, color: inkAt(0.65), textTransform: "none", letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: dark ? "#141414" : "#F5F5F5" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: dark ? "#141414" : "#FFFFFF",
            color: ink,
            boxShadow: "none",
            backgroundImage: "none",
          },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: "center" } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: dark ? "#202020" : "#FFFFFF",
            borderRadius: 12,
            margin: "4px 0",
            boxShadow: "none",
            backgroundImage: "none",
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // Every button is a touch target of at least 44 px.
          root: { ...label16, minHeight: 44 },
          contained: { ...pill, padding: "12px 24px", color: "#FFFFFF", boxShadow: "none" },
          outlined: {
            ...pill,
            padding: "12px 24px",
            color: dark ? "#FFFFFF" : s.primaryInk,
            borderColor: withAlpha(s.primary, 0.5),
          },
          text: { borderRadius: 8, padding: "8px 16px", color: s.primaryInk },
        },
        variants: [
          // A danger text or outlined button keeps the error hue in a tone that reads at AA on the page, a card
          // and a dialog.
          { props: { variant: "text", color: "error" }, style: { color: s.errorInk } },
          {
            props: { variant: "outlined", color: "error" },
            style: { color: s.errorInk, borderColor: withAlpha(s.errorInk, 0.5) },
          },
          {
            props: { variant: "contained", color: "primary" },
            style: {
              backgroundColor: s.primaryFill,
              "&:hover": { backgroundColor: s.primaryFill, filter: "brightness(0.92)" },
            },
          },
        ],
      },
      MuiSwitch: {
        styleOverrides: {
          // 44 px high, the smallest touch target, with the track and thumb drawn as before in its middle.
          root: { height: 44, padding: "15px 12px" },
          switchBase: {
            top: 3,
            color: dark ? "#757575" : "#BDBDBD",
            "&.Mui-checked": { color: s.primary },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: s.primary, opacity: 0.3 },
          },
          track: { backgroundColor: dark ? "#616161" : "#E0E0E0", opacity: 1 },
        },
      },
      MuiSlider: {
        styleOverrides: {
          // A 44 px touch target around the drawn 20 px thumb.
          thumb: {
            width: 44,
            height: 44,
            backgroundColor: "transparent",
            "&::before": {
              width: 20,
              height: 20,
              top: "50%",
              left: "50%",
              transform: "translate(-50%, -50%)",
              backgroundColor: "currentColor",
            },
            "&::after": { width: 44, height: 44 },
            "&:hover, &.Mui-focusVisible, &.Mui-active": { boxShadow: "none" },
            "&:hover::before, &.Mui-focusVisible::before": { boxShadow: `0 0 0 8px ${withAlpha(s.primary, 0.16)}` },
            "&.Mui-active::before": { boxShadow: `0 0 0 14px ${withAlpha(s.primary, 0.16)}` },
          },
        },
      },
      MuiCheckbox: {
        styleOverrides: {
          root: {
            minWidth: 44,
            minHeight: 44,
            color: withAlpha(s.primary, 0.5),
            "&.Mui-checked": { color: s.primary },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiLink: { styleOverrides: { root: { color: s.link, ...inlineTouchTarget } } },
      MuiInputLabel: { styleOverrides: { root: { "&.Mui-focused": { color: s.link } } } },
      MuiRadio: {
        styleOverrides: { root: { color: dark ? "#757575" : "#BDBDBD", "&.Mui-checked": { color: s.primary } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: dark ? "#202020" : "#FFFFFF",
            borderRadius: 8,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: inkAt(0.12), borderWidth: 1 },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: inkAt(0.2), borderWidth: 2 },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: "#FF4D4F", borderWidth: 1 },
            "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: "#FF4D4F", borderWidth: 2 },
          },
          // a multi-line field pads its box, not its text area as well, so its text lines up with one-line fields
          input: { padding: "12px 16px" },
          multiline: { padding: "12px 16px", "& textarea": { padding: 0 } },
        },
      },
      // #FF4D4F as text on white is 3.3:1: a field's error message takes the darker shade of it (6:1)
      MuiFormHelperText: {
        styleOverrides: { root: ({ theme }) => (dark ? {} : { "&.Mui-error": { color: theme.palette.error.dark } }) },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: inkAt(0.12) } } },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 24 } } },
    },
  };
}

/**
 * The component overrides go on the made theme as they are: the factory would copy them key by key into its own
 * empty set (about half of building the theme on a throttled phone's first render), and merges nothing into them.
 */
export function themeOf({ components, ...options }: ThemeOptions): Theme {
  const theme = createTheme(options);
  if (components) theme.components = components as Theme["components"];
  return theme;
}

const buildTheme = (dark: boolean) => themeOf(themeOptions(dark));

// Marked pure so that a bundle which only asks `appTheme` builds neither at load.
export const appLightTheme: Theme = /* @__PURE__ */ buildTheme(false);
export const appDarkTheme: Theme = /* @__PURE__ */ buildTheme(true);

const built: { light?: Theme; dark?: Theme } = {};

/** The theme of one mode, built on first use: the app starts with one of the two and may never need the other. */
export function appTheme(dark: boolean): Theme {
  const key = dark ? "dark" : "light";
  built[key] ??= buildTheme(dark);
  return built[key];
}
