import type { TaskHost } from "../../shared/agent";

/**
 * What the agent uses of the SSH side. `SshProvider` and the system-information probe satisfy it through a small
 * adapter; tests pass their own.
 */

import { emptySystemInfo, type RunOutcome, type SystemInfo } from "../../shared/ssh";

/** The fields of a session's connect parameters the agent reads. */
export interface AgentConnectInfo {
  /** The session id. */
  uuid: string;
  assetIp: string;
  targetIp?: string | null;
  assetType?: string | null;
}

export interface CommandOutputHandlers {
  data?(chunk: string): void;
  error?(error: Error): void;
  /** How the run ended; only "completed" means the command ran to its end. */
  done?(outcome?: RunOutcome): void;
}

/** A command's cleaned output; single subscription; cancelling stops the command. */
export interface CommandOutput {
  listen(handlers: CommandOutputHandlers): { cancel(): Promise<void> };
}

export interface AgentSsh {
  readonly isConnected: boolean;
  readonly currentConnectInfo: AgentConnectInfo | null;
  readonly isTmuxSession: boolean;
  isCommandRunning(): boolean;
  cancelRunningCommand(): Promise<void>;
  /** Ctrl-C to the current session. */
  interruptCurrentCommand(): void;
  /** Throws "No asset is currently active." at once when no host is connected. */
  runStreamInteractive(command: string): CommandOutput;
  /** Called on every change of the SSH state; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
}

export { emptySystemInfo, type SystemInfo };

export interface SystemInfoProbe {
  /** Runs the probe on the session and parses its output. */
  fetchSystemInfo(sessionId: string): Promise<SystemInfo>;
}

/** The address the agent names a host by: the target behind a JumpServer, else the asset address. */
export function hostAddressOf(info: AgentConnectInfo): string {
  return info.assetType === "organization" ? (info.targetIp ?? "") : info.assetIp;
}

/** The hosts of a task or an output: the named host (else the session's) with its session and kind. */
export function taskHosts(info: AgentConnectInfo | null, host?: string | null): TaskHost[] | null {
  const h = host ?? info?.assetIp ?? null;
  if (!h) return null;
  return [
    {
      host: h,
      uuid: info?.uuid ? info.uuid : h,
      connection: info?.assetType === "organization" ? "organization" : "personal",
    },
  ];
}
