/**
 * SSH connections and terminal sessions: direct connections, the registry of open shells, the command-marker
 * runner with prompt and full-screen handling, the SSH app state, the session holder, the MFA prompt road and the
 * system-information probe.
 */
export type { ConnectInfo } from "./connectInfo";
export { BASTION_IDLE_CLOSE_MS } from "./jumpserver/bastionClientPool";
export { sshBastionConnector } from "./jumpserver/bastionConnector";
export { JumpServerConnectionManager, JumpServerTexts } from "./jumpserver/jumpServerConnectionManager";
export { jumpServerManager, registerJumpServerObjects } from "./jumpserver/registerJumpServerObjects";
export { MfaHandler } from "./mfaHandler";
export type { InteractiveInputType } from "./protocol/inputPrompts";
export { stripAnsi } from "./protocol/stripAnsi";
export { parseSystemInfo } from "./protocol/systemInfo";
export { registerSshProvider, registerSshServices, type SshServices, sshServices } from "./registerSshObjects";
export { SessionHolder } from "./sessionHolder";
export type { SshConnectionService } from "./sshConnectionService";
export { SshProvider } from "./sshProvider";
export { collectRun, collectText } from "./streams";
export { execCollect, type ShellSession, TerminalCommandService } from "./terminalCommandService";
export { type PrivateKeyProblem, privateKeyProblem } from "./transport/identities";
export type { SshClientLike } from "./transport/sshHandles";
