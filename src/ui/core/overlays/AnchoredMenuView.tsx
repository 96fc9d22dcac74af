/*
 * Draws a pop-up menu at a position its opener has already computed and reports one outcome: the
 * chosen item's value, or null when dismissed. Both paths run through `finish`, which starts the
 * closing and calls `onDone` at once. The opener must therefore keep the component mounted until
 * the transition has played.
 */
import { Box, Menu, MenuItem } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { withAlpha } from "../theme/tonalPalette";

export interface AnchoredMenuItem {
  /**
   * Handed to `onDone` when chosen and also used as the React key, so it must be unique within one
   * menu.
   */
  value: string;
  label: string;
  /** Path of an SVG icon, tinted like a glyph. */
  svgAsset?: string;
  /**
   * Drawn only when `svgAsset` is not set; with neither, the label gets no left margin.
   */
  icon?: ReactNode;
  /**
   * Tints the icon only; the label keeps the menu's text colour.
   */
  color?: string;
}

export function AnchoredMenu({
  items,
  span,
  width,
  onDone,
}: {
  items: readonly AnchoredMenuItem[];
  /**
   * Viewport pixels for the menu's top left corner. On an 800 px wide screen, a 160 px menu held
   * to the edge gets left = 800 - 12 - 160 = 628.
   */
  span: { left: number; top: number };
  width: number;
  onDone: (value: string | null) => void;
}) {
  const theme = useTheme();
  // Mounting is opening: nothing sets this back to true, so another showing needs a new mount.
  const [open, setOpen] = useState(true);
  const finish = (v: string | null) => {
    // Closing through state rather than by unmounting lets the menu play its exit transition.
    setOpen(false);
    onDone(v);
  };
  const dark = theme.palette.mode === "dark";
  // The item's own colour wins even over the theme; the grey steps in only when the theme's active
  // colour is empty.
  const iconColour = (item: AnchoredMenuItem) => item.color ?? (theme.palette.action.active || "#757575");
  return (
    <Menu
      open={open}
      onClose={() => finish(null)}
      anchorReference="anchorPosition"
      anchorPosition={{ left: span.left, top: span.top }}
      // The span already keeps 12 px from the screen edge; the popover's default 16 px would shift it inwards.
      marginThreshold={8}
      elevation={8}
      slotProps={{
        paper: {
          sx: {
            width,
            bgcolor: dark ? "#303030" : theme.scheme.surface,
            borderRadius: "8px",
            border: `1px solid ${withAlpha(theme.scheme.outlineVariant, 0.5)}`,
            backgroundImage: "none",
          },
        },
      }}
    >
      {items.map((item) => (
        <MenuItem
          key={item.value}
          onClick={() => finish(item.value)}
          // 44 px high: the smallest touch target
          sx={{ minHeight: 44, fontSize: "0.875rem" }}
        >
          {item.svgAsset ? (
            <Box
              component="span"
              sx={{
                width: 18,
                height: 18,
                bgcolor: iconColour(item),
                mask: `url(${item.svgAsset}) center / contain no-repeat`,
                WebkitMask: `url(${item.svgAsset}) center / contain no-repeat`,
              }}
            />
          ) : item.icon ? (
            <Box component="span" sx={{ display: "inline-flex", color: iconColour(item), "& svg": { fontSize: 18 } }}>
              {item.icon}
            </Box>
          ) : null}
          <Box component="span" sx={{ ml: item.svgAsset || item.icon ? "8px" : 0 }}>
            {item.label}
          </Box>
        </MenuItem>
      ))}
    </Menu>
  );
}
