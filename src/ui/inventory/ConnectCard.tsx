import LinkOff from "@mui/icons-material/LinkOff";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import { IconButton, Tooltip } from "@mui/material";
import { styled, useTheme } from "@mui/material/styles";
import { memo, useRef } from "react";
import { HostConnectContract, type HostConnectHow } from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import {
  JumpServerConnectionManagerContract,
  SessionHolderContract,
  SshConnectionServiceContract,
  SshProviderContract,
} from "../../shared/ssh";
import { client, useAppState, useRuntimeCall } from "../bridge";
import { goToChat, ListRow, RunningBorderHighlight, showToast, withAlpha } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { errorTextOf, errorToastColour, LeadingMark } from "./parts";

const connects = client(HostConnectContract);

// Made once: a search re-renders every card on screen with another host, and these never change.
const Frame = styled("div")({ borderRadius: 12, overflow: "hidden", margin: "4px 0" });
const hostMark = (
  <LeadingMark>
    <StorageOutlined />
  </LeadingMark>
);
const noTrailing = <span />;

export interface ConnectCardProps {
  id: string;
  title: string;
  subtitle: string;
  /** The host's name in the toasts. */
  name: string;
  how: HostConnectHow;
  onLongPress?: (el: Element | null) => void;
  testId?: string;
}

/**
 * One host that can be connected: its state comes from the runtime (connecting, open, current). A tap connects,
 * cancels a connect under way, or makes an open session current; the button of an open card disconnects it.
 */
export const ConnectCard = memo(function ConnectCard({
  id,
  title,
  subtitle,
  name,
  how,
  onLongPress,
  testId,
}: ConnectCardProps) {
  const t = useTexts();
  const p = useTheme().scheme.primary;
  const ref = useRef<HTMLDivElement>(null);
  const connect = useRuntimeCall(connects.connectHost);
  const disconnect = useRuntimeCall(async () => {
    if (how.kind === "organization") await client(JumpServerConnectionManagerContract).disconnect(id);
    else await client(SshConnectionServiceContract).disconnect(id);
    await client(SessionHolderContract).removeSession(id);
  });
  const connecting = useAppState(HostConnectContract, (s) => s.connecting.includes(id)) ?? false;
  const isOpen = useAppState(SshProviderContract, (s) => s.sessionIds.includes(id)) ?? false;
  const isCurrent = useAppState(SshProviderContract, (s) => s.currentConnectInfo?.uuid === id) ?? false;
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

  const outline = connecting
    ? undefined
    : isCurrent
      ? `1.6px solid ${withAlpha(p, 0.55)}`
      : isOpen
        ? `1px solid ${withAlpha(p, 0.11)}`
        : undefined;
  const card = (
    <Frame
      ref={ref}
      data-testid={testId ?? `host-card-${id}`}
      data-state={connecting ? "connecting" : isCurrent ? "current" : isOpen ? "open" : "idle"}
      style={{ border: outline ?? "1px solid transparent" }}
    >
      <ListRow
        leading={hostMark}
        title={title}
        subtitle={subtitle}
        onClick={() => void onTap()}
        onLongPress={onLongPress ? () => onLongPress(ref.current) : undefined}
        trailing={
          isOpen ? (
            <Tooltip title={t.invDisconnecting}>
              <IconButton
                aria-label={t.invDisconnecting}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  void onDisconnect();
                }}
                sx={{ width: 44, height: 44 }}
              >
                <LinkOff />
              </IconButton>
            </Tooltip>
          ) : (
            noTrailing
          )
        }
      />
    </Frame>
  );
  if (!connecting) return card;
  return (
    <RunningBorderHighlight color={p} trackColor={withAlpha(p, 0.25)}>
      {card}
    </RunningBorderHighlight>
  );
});
