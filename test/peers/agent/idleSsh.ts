import type { AgentSsh } from "../../../src/runtime/agent";

/** An SSH side with no command running that refuses to start one, failing with `reason`. */
export function idleSsh(isConnected: boolean, reason: string): AgentSsh {
  return {
    isConnected,
    currentConnectInfo: null,
    isTmuxSession: false,
    isCommandRunning: () => false,
    cancelRunningCommand: async () => {},
    interruptCurrentCommand: () => {},
    runStreamInteractive: () => {
      throw new Error(reason);
    },
    addListener: () => () => {},
  };
}
