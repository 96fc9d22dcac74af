/** The SSH side's state shapes, run outcomes and request payloads, as both sides see them. */

import type { PublicConnectInfo } from "./connectParams";

export type InteractiveInputType = "generic" | "password";

/** What was typed to leave a program that did not end by itself. */
export type LeftBy = "quitKeys" | "exitCommand" | "endOfInput" | "interrupt";

/**
 * How a command run in a session's shell ended; only `completed` means its end was seen. `shellExited`: the shell
 * ended before (its exit status when the channel reported one) and the session was reconnected or closed;
 * `sessionClosed`: the session was closed under the run (a disconnect, a newer connection); `detached`: a tmux
 * client now holds the shell; `failedToStart`: the command never reached the shell.
 */
export type RunOutcome =
  | { kind: "completed" }
  | { kind: "shellExited"; exitStatus: number | null; reconnected: boolean }
  | { kind: "timedOut"; timeoutMs: number; leftBy: LeftBy }
  | { kind: "stopped"; leftBy: LeftBy | null }
  | { kind: "sessionClosed" }
  | { kind: "detached" }
  | { kind: "failedToStart"; error: string };

/** Facts about the remote host; each field is "" when unknown. */
export interface SystemInfo {
  osVersion: string;
  defaultShell: string;
  homeDir: string;
  hostName: string;
  userName: string;
}

export function emptySystemInfo(): SystemInfo {
  return { osVersion: "", defaultShell: "", homeDir: "", hostName: "", userName: "" };
}

/** Why the runtime ended a session the user had open, where the chat should say so. */
export type SessionEndReason = "jumpServerDeleted";

export interface SessionEnd {
  host: PublicConnectInfo;
  reason: SessionEndReason;
}

export interface SshProviderState {
  isConnected: boolean;
  sessionIds: string[];
  currentConnectInfo: PublicConnectInfo | null;
  isInteractiveMode: boolean;
  interactiveInputType: InteractiveInputType;
  interactivePrompt: string;
  isTmuxSession: boolean;
  /** The chat's host whose session the runtime ended, until a session is opened or chosen. */
  sessionEnd: SessionEnd | null;
}

export const MFA_TIMEOUT_SECONDS = 180;
export const MFA_CODE_LENGTH = 6;

export interface MfaRequestPayload {
  requestId: string;
  sessionId: string;
  /** Epoch milliseconds when the prompt arrived; the dialog counts down from here. */
  startedAt: number;
  timeoutSeconds: number;
  length: number;
  /** The server's prompt text (several prompts on separate lines); absent when the server sent none. */
  prompt?: string;
}
