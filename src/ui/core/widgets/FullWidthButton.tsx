/*
 * Renders a pill-shaped button as wide as its container, contained or outlined depending on
 * `filled`. It keeps no state: the icon, the label and the click handler all come from the parent.
 */
import { Box, Button } from "@mui/material";
import type { ReactNode } from "react";

export function FullWidthButton({
  icon,
  label,
  onPressed,
  filled,
}: {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
  filled: boolean;
}) {
  return (
    <Button
      variant={filled ? "contained" : "outlined"}
      onClick={onPressed}
      fullWidth
      sx={{ minHeight: 54, position: "relative", borderRadius: 999 }}
    >
      {/* The label stays centred across the whole button whatever the icon's width. */}
      <Box component="span" sx={{ position: "absolute", left: 20, display: "inline-flex", "& svg": { fontSize: 20 } }}>
        {icon}
      </Box>
      {label}
    </Button>
  );
}
