/*
 * Draws a round avatar of a given size through a chain of early returns: placeholder, initial,
 * then image. The image reports its load or error back into state as the URL concerned, and that
 * decides whether the next render shows it, keeps it hidden or falls back to the initial.
 */
import Person from "@mui/icons-material/Person";
import { Box, useTheme } from "@mui/material";
import { useState } from "react";
import { type AuthUserView, avatarInitial } from "../../shared/account";
import { IconBox } from "../core";

type AvatarUser = Pick<AuthUserView, "avatar" | "name" | "username" | "email">;

const COLOURS = {
  light: { bg: "#dbe4ff", fg: "#1d3a8a" },
  dark: { bg: "#2c3a66", fg: "#dbe4ff" },
} as const;

/**
 * Only "" and undefined count as empty. A user with nothing but an email is therefore not empty
 * and gets an initial.
 */
function isEmpty(user: AvatarUser | null | undefined): boolean {
  return !user || Object.values(user).every((v) => v === "" || v === undefined);
}

/**
 * The signed-in user's round picture: the network avatar, else the initial of the name; with no user, a person
 * icon or the given placeholder.
 */
export function UserAvatar({
  userInfo,
  size,
  placeholderAsset,
  placeholderBackground,
}: {
  userInfo: AvatarUser | null | undefined;
  size: number;
  placeholderAsset?: string;
  placeholderBackground?: string;
}) {
  const theme = useTheme();
  const c = COLOURS[theme.palette.mode];
  // Keeps the URL that failed, not a flag, so a new avatar URL gets its own attempt without a
  // reset; loaded works the same way.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const circle = { width: size, height: size, borderRadius: "50%", flexShrink: 0 } as const;
  // Has to stay below the hooks, which React needs called in the same order on every render.
  if (isEmpty(userInfo)) {
    if (placeholderAsset)
      return (
        <IconBox
          svgAsset={placeholderAsset}
          backgroundColor={placeholderBackground ?? c.bg}
          size={size}
          iconSize={size * 0.67}
        />
      );
    return (
      <Box
        data-testid="avatar-placeholder"
        sx={{ ...circle, bgcolor: c.bg, color: c.fg, display: "grid", placeItems: "center" }}
      >
        <Person sx={{ fontSize: size * 0.67 }} />
      </Box>
    );
  }
  // A missing or blank avatar becomes an empty string and leads to the initial.
  const url = (userInfo?.avatar ?? "").trim();
  const initial = (
    <Box
      data-testid="avatar-initial"
      aria-hidden
      sx={{
        ...circle,
        bgcolor: c.bg,
        color: c.fg,
        display: "grid",
        placeItems: "center",
        fontWeight: 700,
        fontSize: size * 0.42,
        lineHeight: 1,
      }}
    >
      {avatarInitial(userInfo ?? null)}
    </Box>
  );
  if (!url || failed === url) return initial;
  // Until it has loaded, the image is invisible but keeps its space, so nothing around it moves.
  return (
    <Box
      component="img"
      data-testid="avatar-image"
      src={url}
      alt=""
      onLoad={() => setLoaded(url)}
      onError={() => setFailed(url)}
      sx={{ ...circle, objectFit: "cover", visibility: loaded === url ? "visible" : "hidden" }}
    />
  );
}
