import LinkOff from "@mui/icons-material/LinkOff";
import { IconButton, Tooltip } from "@mui/material";
import { type CSSObject, type Theme, useTheme } from "@mui/material/styles";
import { type KeyboardEvent, memo, useRef } from "react";
import { HostConnectContract, type HostConnectHow } from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import {
  JumpServerConnectionManagerContract,
  SessionHolderContract,
  SshConnectionServiceContract,
  SshProviderContract,
} from "../../shared/ssh";
import { client, useAppState, useRuntimeCall } from "../bridge";
import { goToChat, RunningBorderOutline, showToast, useLongPress, withAlpha } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { errorTextOf, errorToastColour } from "./parts";

const connects = client(HostConnectContract);

/**
 * The looks of the cards, as rules of the list that holds them: a search renders every card on screen again with
 * another host, and plain elements with fixed class names cost no style work per card.
 */
export function connectCardRules(theme: Theme): CSSObject {
  const p = theme.scheme.primary;
  return {
    "& .cc-frame": {
      position: "relative",
      display: "flex",
      alignItems: "center",
      borderRadius: 12,
      overflow: "hidden",
      margin: "4px 0",
      border: "1px solid transparent",
    },
    "& .cc-frame[data-state='current']": { border: `1.6px solid ${withAlpha(p, 0.55)}` },
    "& .cc-frame[data-state='open']": { border: `1px solid ${withAlpha(p, 0.11)}` },
    // beside the row, not in it: a control inside another is reached by neither touch readers nor keys alike
    "& .cc-off": { marginLeft: -8, marginRight: 16, flexShrink: 0 },
    "& .cc-row": {
      flex: 1,
      minWidth: 0,
      minHeight: 56,
      padding: "8px 16px",
      display: "flex",
      alignItems: "center",
      gap: 8,
      cursor: "pointer",
      userSelect: "none",
      WebkitTapHighlightColor: "transparent",
      outline: "none",
      transition: "background-color 150ms",
      "&:focus-visible": { backgroundColor: theme.palette.action.focus },
      "&:active": { backgroundColor: theme.palette.action.selected },
      "@media (hover: hover)": { "&:hover": { backgroundColor: theme.palette.action.hover } },
    },
    "& .cc-mark": {
      width: 36,
      height: 36,
      marginRight: 16,
      flexShrink: 0,
      borderRadius: "50%",
      // the image itself: `listIconRules`
      backgroundColor: withAlpha(p, 0.12),
      backgroundSize: "22px 22px",
      backgroundPosition: "center",
      backgroundRepeat: "no-repeat",
    },
    "& .cc-texts": { flex: 1, minWidth: 0 },
    "& .cc-title, & .cc-sub": {
      ...theme.typography.body1,
      margin: 0,
      fontSize: "1rem",
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    "& .cc-sub": { fontSize: "0.8125rem", color: theme.palette.text.secondary },
  };
}

export const HOST_ICON = "M2 20h20v-4H2zm2-3h2v2H4zM2 4v4h20V4zm4 3H4V5h2zm-4 7h20v-4H2zm2-3h2v2H4z";
// Made once: it never changes, so a card rendered again leaves it alone.
const hostMark = <span className="cc-mark" />;

export interface ConnectCardProps {
  id: string;
  title: string;
  subtitle: string;
  /** The host's name in the toasts. */
  name: string;
  how: HostConnectHow;
  onLongPress?: (el: Element | null) => void;
  testId?: string;
  /** Moved in from the list's edges, as the rows of a group are (`cc-in`, a rule of the list). */
  inset?: boolean;
}

/**
 * One host that can be connected: its state comes from the runtime (connecting, open, current). A tap connects,
 * cancels a connect under way, or makes an open session current; the button of an open card disconnects it.
 * It stands inside an element styled with `connectCardRules`.
 */
export const ConnectCard = memo(function ConnectCard({
  id,
  title,
  subtitle,
  name,
  how,
  onLongPress,
  testId,
  inset = false,
}: ConnectCardProps) {
  const t = useTexts();
  const ref = useRef<HTMLDivElement>(null);
  const connect = useRuntimeCall(connects.connectHost);
  const disconnect = useRuntimeCall(async () => {
    if (how.kind === "organization") await client(JumpServerConnectionManagerContract).disconnect(id);
    else await client(SshConnectionServiceContract).disconnect(id);
    await client(SessionHolderContract).removeSession(id);
  });
  const connecting = useAppState(HostConnectContract, (s) => s.connecting.includes(id)) ?? false;
  const [isCurrent, isOpen] = useAppState(SshProviderContract, (s) => [
    s.currentConnectInfo?.uuid === id,
    s.sessionIds.includes(id),
  ]) ?? [false, false];
  const press = useLongPress(onLongPress ? () => onLongPress(ref.current) : undefined);
  // The quick-connect page shows a failure's text alone; the list pages put a lead-in before it.
  const failure = (e: unknown, lead: string) => (how.quick ? errorTextOf(e, t) : `${lead}: ${errorTextOf(e, t)}`);

  const onTap = async () => {
    if (isOpen) {
      void client(SessionHolderContract)
        .setCurrentSession(id)
        .catch(() => {});
      return;
    }
    if (connecting) {
      void connects.cancelHostConnect(id).catch(() => {});
      return;
    }
    const r = await connect.run(id, how);
    if (r.status === "done" && r.value === "connected") {
      showToast(fillText(t.invConnectedTo, { name }));
      goToChat();
    } else if (r.status === "failed") {
      showToast(failure(r.error, t.invConnectionFailed), errorToastColour);
    }
  };
  const onDisconnect = async () => {
    const r = await disconnect.run();
    if (r.status === "done") showToast(fillText(t.invDisconnectedFrom, { name }));
    else if (r.status === "failed") showToast(failure(r.error, t.invDisconnectFailed), errorToastColour);
  };
  const tap = () => {
    // the click that ends a long press is not a tap
    if (!press.tookClick()) void onTap();
  };
  // as a button: Enter on the key going down, Space on its release; keys of the disconnect button are its own
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter") {
      e.preventDefault();
      tap();
    } else if (e.key === " ") e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && e.key === " ") tap();
  };

  return (
    <div
      ref={ref}
      className={inset ? "cc-frame cc-in" : "cc-frame"}
      data-testid={testId ?? `host-card-${id}`}
      data-state={connecting ? "connecting" : isCurrent ? "current" : isOpen ? "open" : "idle"}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the row keeps the list's plain-element styles */}
      <div
        className="cc-row"
        role="button"
        tabIndex={0}
        data-list-row
        onClick={tap}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        {...press.handlers}
      >
        {hostMark}
        <div className="cc-texts">
          <p className="cc-title">{title}</p>
          <p className="cc-sub">{subtitle}</p>
        </div>
      </div>
      {isOpen && <DisconnectButton label={t.invDisconnecting} onDisconnect={onDisconnect} />}
      {connecting && <ConnectingOutline />}
    </div>
  );
});

function DisconnectButton({ label, onDisconnect }: { label: string; onDisconnect: () => Promise<void> }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        className="cc-off"
        onClick={() => void onDisconnect()}
        sx={{ width: 44, height: 44 }}
      >
        <LinkOff />
      </IconButton>
    </Tooltip>
  );
}

function ConnectingOutline() {
  const p = useTheme().scheme.primary;
  return <RunningBorderOutline color={p} trackColor={withAlpha(p, 0.25)} />;
}
