/*
 * Draws a rounded SVG tile with a V-shaped stroke on it. The scheme's primary colour fills the
 * tile in light mode and moves to the stroke in dark mode, over a dark grey tile.
 */
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";

/** The app's mark, in the theme's primary colour. */
export function AppLogo({ size = 96 }: { size?: number }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return (
    <Box component="svg" viewBox="0 0 96 96" width={size} height={size} aria-label="Veltrax" role="img">
      <rect width="96" height="96" rx="24" fill={dark ? "#202020" : theme.scheme.primary} />
      <path
        d="M26 30 L48 70 L70 30"
        fill="none"
        stroke={dark ? theme.scheme.primary : "#FFFFFF"}
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Box>
  );
}
