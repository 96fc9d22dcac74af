/*
 * Narrows the app's SSH provider and terminal service to the two interfaces the agent modules
 * take. Both functions return thin wrappers that keep no state of their own and forward each call
 * to the object they were given.
 */
import { parseSystemInfo, type SshProvider, type TerminalCommandService } from "../ssh";
import type { AgentSsh, CommandOutput, SystemInfo, SystemInfoProbe } from "./sshPort";

/** The agent's view of the SSH app state. */
export function agentSshOf(provider: SshProvider): AgentSsh {
  return {
    // A getter instead of a copied value: every read goes to the provider, so a holder of this
    // object sees a connection change that happens after it was built.
    get isConnected() {
      return provider.isConnected;
    },
    get currentConnectInfo() {
      return provider.currentConnectInfo;
    },
    get isTmuxSession() {
      return provider.state.isTmuxSession;
    },
    isCommandRunning: () => provider.isCommandRunning(),
    cancelRunningCommand: () => provider.cancelRunningCommand(),
    interruptCurrentCommand: () => provider.interruptCurrentCommand(),
    runStreamInteractive: (command: string): CommandOutput => provider.runStreamInteractive(command),
    addListener: (listener) => provider.addListener(listener),
  };
}

/** The system-information probe of the terminal service. */
export function systemInfoProbeOf(terminal: TerminalCommandService): SystemInfoProbe {
  return {
    // A failed fetch rejects to the caller before anything is parsed.
    fetchSystemInfo: async (sessionId: string): Promise<SystemInfo> =>
      parseSystemInfo(await terminal.fetchSystemInfoText(sessionId)),
  };
}
