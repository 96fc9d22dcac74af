import LinkOff from "@mui/icons-material/LinkOff";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { HostConnectContract } from "../../../shared/inventory";
import { fillText } from "../../../shared/l10n";
import { inventoryTexts } from "../../../shared/l10n/inventory";
import { type PublicConnectInfo, type SessionEndReason, SshProviderContract } from "../../../shared/ssh";
import { bridge, client, useAppState, useConnectionState } from "../../bridge";
import { showToast, useAreaTexts } from "../../core";
import { ChatNoticeBar } from "./ChatNoticeBar";
import { hasHost, hostLabelOf } from "./CurrentHostChip";
import { useChatTexts } from "./chatTexts";
import { failureText } from "./sendPaths";

/** Why the chat's host lost its session: the runtime restarted, or its JumpServer was deleted. */
export interface ClosedSession {
  host: PublicConnectInfo;
  reason: "restart" | SessionEndReason;
}

/**
 * The host whose SSH session ended because the runtime restarted (a new runtime holds no sessions), until a host
 * is connected again. A dropped connection to the same runtime closes nothing.
 */
export function useSessionClosedByRestart(): PublicConnectInfo | null {
  const b = bridge();
  const state = useConnectionState();
  const ssh = useAppState(SshProviderContract, (s) => ({ info: s.currentConnectInfo, connected: s.isConnected }));
  const seen = useRef<{ host: PublicConnectInfo; instance: string } | null>(null);
  const [closed, setClosed] = useState<PublicConnectInfo | null>(null);
  const instance = state === "open" ? b.runtimeInstance : null;
  // right after a reconnect the mirror still shows the old runtime's session until the new state arrives
  const fresh = state === "open" && b.isFresh(SshProviderContract.name);
  useEffect(() => {
    if (instance === null) return;
    const last = seen.current;
    if (last && last.instance !== instance) {
      seen.current = null;
      setClosed(last.host);
    }
    if (!fresh || !ssh) return;
    if (ssh.connected && hasHost(ssh.info)) {
      seen.current = { host: ssh.info, instance };
      setClosed(null);
    }
  }, [instance, fresh, ssh]);
  return closed;
}

/**
 * The host whose session ended by a restart or by the runtime for a reason (its JumpServer was deleted), until a
 * host is connected again. The runtime holds the reason, so every screen and a reload show it.
 */
export function useSessionClosed(): ClosedSession | null {
  const byRestart = useSessionClosedByRestart();
  const ended = useAppState(SshProviderContract, (s) => s.sessionEnd) ?? null;
  if (ended) return { host: ended.host, reason: ended.reason };
  return byRestart ? { host: byRestart, reason: "restart" } : null;
}

/** Says that the restart (or the delete of its JumpServer) closed the host's session; after a restart, connects it again. */
export function SessionClosedNotice({ host, reason }: ClosedSession) {
  const theme = useTheme();
  const t = useChatTexts();
  const inv = useAreaTexts(inventoryTexts);
  const s = theme.scheme;
  const [busy, setBusy] = useState(false);
  const { address, name } = hostLabelOf(host);
  const label = name !== "" ? name : address;
  const connect = async () => {
    setBusy(true);
    try {
      const how = { kind: host.assetType === "organization" ? "organization" : "person", quick: false } as const;
      const outcome = await client(HostConnectContract).connectHost(host.uuid, how);
      if (outcome === "connected") showToast(fillText(inv.invConnectedTo, { name: label }));
    } catch (e) {
      showToast(`${inv.invConnectionFailed}: ${failureText(e, t)}`, s.error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <ChatNoticeBar
      data-testid="session-closed-notice"
      data-reason={reason}
      icon={<LinkOff />}
      text={fillText(reason === "restart" ? t.chatSessionClosed : t.chatSessionClosedJumpServerDeleted, {
        host: label,
      })}
      // the host went with its JumpServer: there is nothing to connect again
      action={
        reason === "restart"
          ? {
              label: t.chatConnectAgain,
              testId: "session-connect-again",
              onClick: () => void connect(),
              disabled: busy,
            }
          : undefined
      }
    />
  );
}
