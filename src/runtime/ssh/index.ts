/**
 * SSH connections and terminal sessions: direct connections, the registry of open shells, the command-marker
 * runner with prompt and full-screen handling, the SSH app state, the session holder, the MFA prompt road and the
 * system-information probe.
 */
export { checkIdentification, clientIdentificationFor, IdentificationError } from "./clientIdentification";
export { type ConnectInfo, connectInfoText, type PublicConnectInfo, publicConnectInfo } from "./connectInfo";
export {
  FileHostKeyStore,
  fingerprintOf,
  HostKeyChangedError,
  type HostKeyStore,
  hostPortKey,
  MemoryHostKeyStore,
  makeHostVerifier,
} from "./hostKeys";
export { loadIdentities } from "./identities";
// Hosts behind a JumpServer bastion.
export * from "./jumpserver";
export { MFA_TIMEOUT_MS, MfaHandler } from "./mfaHandler";
export * from "./protocol/commandClassifiers";
export { cleanCommandOutput, cleanOutputLines, makeMarkers, wrapCommand } from "./protocol/commandMarkers";
export {
  classifyPrompt,
  detectInputPrompt,
  type InputPrompt,
  type InteractiveInputType,
  inputTypeText,
  isPasswordPrompt,
} from "./protocol/inputPrompts";
export { AnsiStreamStripper, stripAnsi } from "./protocol/stripAnsi";
export {
  emptySystemInfo,
  parseSystemInfo,
  SYSTEM_INFO_PROBE_COMMAND,
  type SystemInfo,
  systemInfoText,
} from "./protocol/systemInfo";
export {
  registerSshObjects,
  registerSshProvider,
  registerSshServices,
  type SshServices,
  sshServices,
} from "./registerSshObjects";
export { type KeyboardInteractiveRequest, SessionHolder } from "./sessionHolder";
export { endedOutput, SessionOutput } from "./sessionOutput";
export {
  type AuthenticatedClientOptions,
  DEFAULT_KEEPALIVE_SECONDS,
  DEFAULT_TERMINAL_TYPE,
  type DirectConnectRequest,
  openTcpSocket,
  SSH_READY_TIMEOUT_MS,
  SshConnectionService,
  TCP_CONNECT_TIMEOUT_MS,
} from "./sshConnectionService";
export {
  closeChannelQuietly,
  closeClientQuietly,
  type ExecChannelLike,
  isClientEnded,
  pingClient,
  type ShellChannelLike,
  type SshClientLike,
  trackClient,
} from "./sshHandles";
export { DEFAULT_TERMINAL_TIMEOUT_SECONDS, SshProvider, type SshProviderState } from "./sshProvider";
export {
  Broadcast,
  collectRun,
  collectText,
  OutputController,
  OutputStream,
  type OutputSubscription,
  type Subscription,
} from "./streams";
export {
  type CommandCallbacks,
  MAX_SHELL_SESSIONS,
  type MarkedRun,
  ShellSession,
  SshStateError,
  TerminalCommandService,
} from "./terminalCommandService";
