/*
 * Shows an SVG asset inside a rounded square, recoloured or as it is. The inner element fills
 * whatever the padding leaves, so the padding decides how large the icon is drawn.
 */
import { Box } from "@mui/material";

/** Inner padding of an icon box: centred icon, at least 4 and at most half the box. */
export function iconBoxPadding(size: number, iconSize: number): number {
  // A 40 box with a 24 icon gets 8 a side; with a 40 icon it gets 4, so the icon shrinks to 32.
  return Math.min(size / 2, Math.max(4, (size - iconSize) / 2));
}

export function IconBox({
  svgAsset,
  backgroundColor,
  iconColor,
  size,
  iconSize,
}: {
  svgAsset: string;
  backgroundColor: string;
  /**
   * When set, the asset becomes a mask over this colour, so only its shape shows.
   */
  iconColor?: string | null;
  size: number;
  iconSize: number;
}) {
  const pad = iconBoxPadding(size, iconSize);
  return (
    <Box
      data-testid="icon-box"
      sx={{
        width: size,
        height: size,
        borderRadius: `${size * 0.32}px`,
        bgcolor: backgroundColor,
        p: `${pad}px`,
        boxSizing: "border-box",
        flexShrink: 0,
      }}
    >
      {iconColor ? (
        <Box
          sx={{
            width: "100%",
            height: "100%",
            bgcolor: iconColor,
            mask: `url(${svgAsset}) center / contain no-repeat`,
            WebkitMask: `url(${svgAsset}) center / contain no-repeat`,
          }}
        />
      ) : (
        <Box component="img" src={svgAsset} alt="" sx={{ width: "100%", height: "100%", display: "block" }} />
      )}
    </Box>
  );
}
