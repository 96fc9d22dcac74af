/** The bridge contract of the SSH side: object names, state shapes and request payloads both sides use. */

export type InteractiveInputType = "generic" | "password";

/** A session's connect parameters without its secrets. */
export interface PublicConnectInfo {
  uuid: string;
  assetIp: string;
  port: number;
  username: string;
  targetIp?: string;
  terminalType?: string;
  authType?: string;
  assetType?: string;
  label?: string;
  hostname?: string;
  comment?: string;
  hasPassword: boolean;
  hasPrivateKey: boolean;
}

export interface SshProviderState {
  isConnected: boolean;
  sessionIds: string[];
  currentConnectInfo: PublicConnectInfo | null;
  isInteractiveMode: boolean;
  interactiveInputType: InteractiveInputType;
  interactivePrompt: string;
  isTmuxSession: boolean;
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

export * from "./sshContracts";
