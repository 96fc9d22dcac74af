/*
 * Draws a horizontal separator as a filled box, with its margins and thickness in pixels taken
 * straight from the props.
 */
import { Box } from "@mui/material";

export function InsetDivider({
  indent = 0,
  endIndent = 0,
  topGap = 0,
  thickness,
  color,
}: {
  indent?: number;
  endIndent?: number;
  topGap?: number;
  thickness: number;
  color: string;
}) {
  return (
    <Box
      role="separator"
      sx={{ mt: `${topGap}px`, ml: `${indent}px`, mr: `${endIndent}px`, height: `${thickness}px`, bgcolor: color }}
    />
  );
}
