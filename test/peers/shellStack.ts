import { makeSshTestStack, type SshTestStack } from "../../src/runtime/ssh/testing";
import { type LoginShell, type RunningSshd, startSshd } from "./sshd";

export interface ShellStack {
  sshd: RunningSshd;
  stack: SshTestStack;
  close(): Promise<void>;
}

/**
 * A real sshd with one user per login shell and an SSH stack holding one connected session per shell, each named
 * after its shell ("bash", "dash", ...).
 */
export async function startShellStack(shells: readonly LoginShell[]): Promise<ShellStack> {
  const sshd = await startSshd({ shells: [...shells] });
  const stack = await makeSshTestStack();
  for (const shell of shells) await stack.connections.connect(sshd.passwordLogin(shell, shell));
  return {
    sshd,
    stack,
    close: async () => {
      await stack.terminal.closeAllSessions();
      await sshd.close();
    },
  };
}
