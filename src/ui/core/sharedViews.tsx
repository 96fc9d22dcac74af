/*
 * Presentational pieces for other screens: a button, a sync mark, an animated outline, a timed
 * banner, an icon box and layout helpers. They are drawn from their props and do not call one
 * another's components; the sync mark also watches the app's sync state. Two small pure functions
 * hold the clamping arithmetic that the outline and the icon box use when they render. The outline
 * measures its child and derives its geometry from that size, while the banner runs its own timers
 * and reports back once it has slid out.
 */
import Sync from "@mui/icons-material/Sync";
import { Box, Button, Paper, Tooltip, Typography } from "@mui/material";
import { keyframes, useTheme } from "@mui/material/styles";
import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { DataSyncProviderContract } from "../../shared/sync";
import { useAppState } from "../bridge";
import { withAlpha } from "./tonalPalette";

/** The kind of an entry of the quick-connect list: a direct host or a host behind a JumpServer. */
export type ListItemType = "person" | "organization";

/**
 * `filled` only picks the variant; height, pill shape and icon placement are the same for both.
 */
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

/**
 * The loop jumps from 180 back to 0 degrees, so it looks continuous only on a mark that is the
 * same upside down.
 */
const halfTurn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(180deg); }`;

/** The spinning sync mark of the host and key pages' app bars; 44 px of empty space while no sync runs. */
export function SyncingIndicator({ tooltip, syncing }: { tooltip: string; syncing?: boolean }) {
  const watched = useAppState(DataSyncProviderContract, (s) => s.isSyncing);
  // An explicit `syncing` wins, even when it is false; the watched state counts only when the prop
  // is left out, and a state not yet known means no sync.
  const on = syncing ?? watched ?? false;
  if (!on) return <Box data-testid="syncing-indicator" sx={{ width: 44 }} />;
  return (
    <Tooltip title={tooltip}>
      <Box data-testid="syncing-indicator" sx={{ width: 44, display: "grid", placeItems: "center" }}>
        <Sync sx={{ fontSize: 20, animation: `${halfTurn} 900ms linear infinite` }} />
      </Box>
    </Tooltip>
  );
}

/** Length of the segment drawn along an outline of length `l`: a share of it, within 2..l. */
export function runningSegmentLength(l: number, share: number): number {
  // With a share of 0.12, an outline of 100 gives 12, one of 10 gives 2 rather than 1.2, and one
  // of 1 gives 1. The outer minimum wins, so the gap left after the segment is never negative.
  return Math.min(l, Math.max(2, l * share));
}

/** A segment running around the child's rounded border, one lap per period. */
export function RunningBorderHighlight({
  children,
  color,
  trackColor,
  strokeWidth = 2.2,
  cornerRadius = 12,
  periodMs = 1200,
  segmentShare = 0.12,
}: {
  children: ReactNode;
  color: string;
  trackColor: string;
  strokeWidth?: number;
  cornerRadius?: number;
  periodMs?: number;
  segmentShare?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Measured before the first paint, then again on each resize. Where ResizeObserver does not
  // exist, the first measurement stays.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // Half the default stroke width: a stroke is centred on its path, so its outer edge then meets
  // the edge of the box.
  const inset = 1.1;
  // The size is 0 by 0 until measured, and the clamp keeps the inset from making it negative.
  const w = Math.max(0, size.w - 2 * inset);
  const h = Math.max(0, size.h - 2 * inset);
  // At most half the shorter side, so the straight parts in the length below cannot become
  // negative.
  const r = Math.min(cornerRadius, w / 2, h / 2);
  // The four corners take 2r each from the straight sides and together add one full circle. For w
  // 100, h 50 and r 12 that is 300 - 96 + 75.4, about 279.4. An unmeasured box gives 0, and the
  // outline is left out.
  const length = 2 * (w + h) - 8 * r + 2 * Math.PI * r;
  const seg = runningSegmentLength(length, segmentShare);
  // Dash and gap add up to one full length, so shifting by exactly that ends where it began and
  // the loop has no jump.
  const run = keyframes`from { stroke-dashoffset: 0; } to { stroke-dashoffset: ${-length}; }`;
  return (
    <Box ref={box} sx={{ position: "relative" }}>
      {children}
      {length > 0 && (
        <Box
          component="svg"
          sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "visible" }}
          width={size.w}
          height={size.h}
        >
          <rect
            x={inset}
            y={inset}
            width={w}
            height={h}
            rx={r}
            fill="none"
            stroke={trackColor}
            strokeOpacity={0}
            strokeWidth={strokeWidth}
          />
          <Box
            component="rect"
            x={inset}
            y={inset}
            width={w}
            height={h}
            rx={r}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeDasharray={`${seg} ${length - seg}`}
            sx={{ animation: `${run} ${periodMs}ms linear infinite` }}
          />
        </Box>
      )}
    </Box>
  );
}

export interface PermissionBannerHandle {
  /**
   * Resolves after the slide-out and the callback; a repeated call resolves at once, without
   * waiting for them.
   */
  dismiss(): Promise<void>;
}

/** A notice that slides in from the top, stays 3 s and slides out; dismissing twice does nothing. */
export const PermissionBanner = forwardRef<
  PermissionBannerHandle,
  { title: string; message: string; icon: ReactNode; animationMs?: number; displayMs?: number; onDismissed: () => void }
>(function PermissionBanner({ title, message, icon, animationMs = 220, displayMs = 3000, onDismissed }, ref) {
  const theme = useTheme();
  // False on the first render, so the banner starts off its place and the next frame's change has
  // something to animate from.
  const [shown, setShown] = useState(false);
  const dismissed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Read at dismissal, so a page that re-renders the banner with a new callback does not restart its 3 s.
  const onDismissedRef = useRef(onDismissed);
  onDismissedRef.current = onDismissed;
  const dismiss = useCallback(async () => {
    if (dismissed.current) return;
    // Set before the wait, so the timer and a caller of the handle cannot both run the slide-out.
    dismissed.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(false);
    await new Promise((r) => setTimeout(r, animationMs));
    // A banner unmounted during its slide-out does not call back.
    if (mounted.current) onDismissedRef.current();
  }, [animationMs]);
  useImperativeHandle(ref, () => ({ dismiss }), [dismiss]);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once.
    mounted.current = true;
    const raf = requestAnimationFrame(() => setShown(true));
    // Counted from mounting, slide-in included: by default the slide-out starts at 3000 ms and the
    // callback follows at about 3220.
    timer.current = setTimeout(() => void dismiss(), displayMs);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [dismiss, displayMs]);
  return (
    <Box
      sx={{
        position: "fixed",
        top: "var(--sat, 0px)",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1900,
      }}
    >
      <Paper
        data-testid="permission-banner"
        elevation={0}
        sx={{
          pointerEvents: "auto",
          m: 1,
          bgcolor: withAlpha(theme.scheme.surface, 0.96),
          borderRadius: "12px",
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.08)",
          px: 2,
          py: 1.5,
          display: "flex",
          alignItems: "flex-start",
          gap: "12px",
          transform: shown ? "translateY(0)" : "translateY(-100%)",
          transition: `transform ${animationMs}ms ${shown ? "cubic-bezier(0.215, 0.61, 0.355, 1)" : "cubic-bezier(0.55, 0.055, 0.675, 0.19)"}`,
        }}
      >
        <Box sx={{ color: "primary.main", display: "inline-flex", "& svg": { fontSize: 20 } }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1">{title}</Typography>
          <Typography
            sx={{ mt: "6px", fontSize: "0.8125rem", lineHeight: 1.4, color: withAlpha(theme.scheme.onSurface, 0.75) }}
          >
            {message}
          </Typography>
        </Box>
      </Paper>
    </Box>
  );
});

/** Inner padding of an icon box: centred icon, at least 4 and at most half the box. */
export function iconBoxPadding(size: number, iconSize: number): number {
  // A box of 40 with an icon of 20 gets 10; a box of 24 gets 4 instead of 2, which shrinks the
  // icon to 16; a box of 6 with an icon of 4 gets 3, leaving no room for it.
  return Math.min(size / 2, Math.max(4, (size - iconSize) / 2));
}

/**
 * With `iconColor` the image serves as a mask and only its shape shows, filled with that colour;
 * without one it keeps its own colours. The padding counts within `size`, so the icon is fitted
 * into what remains.
 */
export function IconBox({
  svgAsset,
  backgroundColor,
  iconColor,
  size,
  iconSize,
}: {
  svgAsset: string;
  backgroundColor: string;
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
  // The px strings matter: `sx` multiplies bare margin numbers by the theme's spacing and reads a
  // bare height of 1 as 100%.
  return (
    <Box
      role="separator"
      sx={{ mt: `${topGap}px`, ml: `${indent}px`, mr: `${endIndent}px`, height: `${thickness}px`, bgcolor: color }}
    />
  );
}

/** The child alone when there is no list; otherwise a column of the list, as tall as it needs, centred. */
export function ChildOrColumn({ child, children }: { child?: ReactNode; children?: ReactNode[] | null }) {
  // An empty list still counts as a list: it gives an empty column, and `child` is ignored.
  if (children === null || children === undefined) return <>{child}</>;
  return (
    <Box data-testid="child-or-column" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {children}
    </Box>
  );
}
