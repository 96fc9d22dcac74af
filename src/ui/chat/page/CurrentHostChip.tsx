/*
 * Draws the title of the app bar as a button in one of two forms: the current host with a status
 * dot, or a pill that invites a quick connection. hasHost chooses the form, and hostLabelOf turns
 * the connection record into one or two lines of text. Pressing either form opens the same route.
 * The two helpers are exported, so other code can label a host in the same way.
 */
import ExpandMore from "@mui/icons-material/ExpandMore";
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import { Box, ButtonBase, Typography } from "@mui/material";
import { keyframes, useTheme } from "@mui/material/styles";
import type { PublicConnectInfo } from "../../../shared/ssh";
import { pushNamedRoute, withAlpha } from "../../core";
import { useChatTexts } from "./chatTexts";

// opacity 0.4 -> 1.0 and scale 0.8 + 0.4 v, eased in and out, forth and back
const pulse = keyframes`
  from { opacity: 0.4; transform: scale(0.96); }
  to { opacity: 1; transform: scale(1.2); }
`;

// the design's 60 % and 50 % fall short of 4.5:1 on the light page; these meet it in both themes
const ADDRESS_INK = 0.7;
const NAME_INK = 0.64;

export interface HostLabel {
  address: string;
  /** Shown under the address; empty when it would only repeat it. */
  name: string;
}

/** Address and name of the current host as the chip shows them. */
export function hostLabelOf(info: PublicConnectInfo): HostLabel {
  const organization = info.assetType === "organization";
  // The host name stands in only when the comment is null or undefined. An empty comment is kept
  // as it is, so comment "" with hostname "db-1" gives no name, while a missing comment gives
  // "db-1".
  const name = (organization ? (info.comment ?? info.hostname) : info.label) ?? "";
  // An organization host is shown by its targetIp and any other by its assetIp; a missing value
  // becomes an empty string, so callers never get undefined.
  const address = (organization ? info.targetIp : info.assetIp) ?? "";
  return { address, name: name !== "" && name !== address ? name : "" };
}

/**
 * Acts as a type guard: after a true result the caller may use info without a null check. A record
 * whose user name and address are both empty counts as no host, just like null or undefined.
 */
export function hasHost(info: PublicConnectInfo | null | undefined): info is PublicConnectInfo {
  return !!info && (info.username !== "" || info.assetIp !== "");
}

/** The app bar's title: the current host with its status dot, or the quick-connect pill. */
export function CurrentHostChip({ info, connected }: { info: PublicConnectInfo | null; connected: boolean }) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  const dark = theme.palette.mode === "dark";
  const open = () => void pushNamedRoute("all_hosts_manage");
  // the light theme's primary is too light for small text on its own tint
  const ink = dark ? s.primary : theme.palette.primary.dark;
  // Whether the host is connected plays no part in this choice. A known host that is disconnected
  // keeps its chip and only its dot turns grey.
  if (hasHost(info)) {
    const { address, name } = hostLabelOf(info);
    return (
      <ButtonBase
        data-testid="current-host-chip"
        onClick={open}
        sx={{ minHeight: 44, maxWidth: "100%", px: 1, borderRadius: 2, display: "flex", alignItems: "center" }}
      >
        <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ display: "flex", alignItems: "center", minWidth: 0, maxWidth: "100%" }}>
            <Box
              data-testid="host-status-dot"
              data-connected={connected}
              sx={{
                width: 6,
                height: 6,
                mr: "6px",
                borderRadius: "50%",
                flex: "none",
                bgcolor: connected ? "#4CAF50" : "#9E9E9E",
              }}
            />
            <Typography noWrap sx={{ fontSize: 15, color: withAlpha(s.onSurface, ADDRESS_INK) }}>
              {address}
            </Typography>
          </Box>
          {name !== "" && (
            <Typography
              noWrap
              sx={{ fontSize: 10, mt: "1px", color: withAlpha(s.onSurface, NAME_INK), maxWidth: "100%" }}
            >
              {name}
            </Typography>
          )}
        </Box>
        <ExpandMore sx={{ fontSize: 14, ml: "2px", color: withAlpha(s.onSurface, 0.6) }} />
      </ButtonBase>
    );
  }
  // Without a host the value of connected is not used. The dot pulses between the two keyframes,
  // 1500ms each way, and stays still for users who ask for reduced motion.
  return (
    <ButtonBase
      data-testid="quick-connect-pill"
      onClick={open}
      sx={{ minHeight: 44, maxWidth: "100%", display: "flex", alignItems: "center" }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          minWidth: 0,
          px: "10px",
          py: "4px",
          borderRadius: "16px",
          bgcolor: withAlpha(s.primary, dark ? 0.15 : 0.08),
        }}
      >
        <Box
          sx={{
            width: 6,
            height: 6,
            borderRadius: "50%",
            flex: "none",
            bgcolor: s.primary,
            animation: `${pulse} 1500ms cubic-bezier(0.42, 0, 0.58, 1) infinite alternate`,
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        />
        <Typography noWrap sx={{ ml: "6px", fontSize: 13, fontWeight: 500, color: ink }}>
          {t.chatQuickConnectHost}
        </Typography>
        <KeyboardArrowRight sx={{ ml: "2px", fontSize: 16, color: ink }} />
      </Box>
    </ButtonBase>
  );
}
