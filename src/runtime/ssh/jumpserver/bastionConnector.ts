import type { ConnectInfo } from "../connectInfo";
import type { SshConnectionService } from "../sshConnectionService";
import { isClientEnded, type ShellChannelLike, type SshClientLike, trackClient } from "../transport/sshHandles";
import type { BastionClientDriver } from "./bastionClientPool";
import type { BastionShellOpener, PtyOptions } from "./jumpServerMenuClient";

/** Everything the JumpServer side does with SSH itself: log in to a bastion, open shells on it, watch and close it. */
export interface BastionConnector
  extends BastionClientDriver<SshClientLike, ConnectInfo>,
    BastionShellOpener<SshClientLike> {}

interface ShellCapable extends SshClientLike {
  shell(pty: PtyOptions, callback: (err: Error | undefined, channel: ShellChannelLike) => void): unknown;
}

/** The real connector: bastion logins through the shared connect road (identities, MFA, host keys, bastion token). */
export function sshBastionConnector(connections: SshConnectionService): BastionConnector {
  return {
    create: (info, sessionId) => connections.openAuthenticatedClient(info, sessionId, { jumpServer: true }),
    hasEnded: (client) => isClientEnded(client),
    onEnded: (client, listener) => {
      trackClient(client);
      if (isClientEnded(client)) listener();
      else client.once("close", listener);
    },
    close: (client) => {
      client.end();
    },
    openShell: (client, pty) =>
      new Promise<ShellChannelLike>((resolve, reject) => {
        (client as ShellCapable).shell(pty, (err, channel) => (err ? reject(err) : resolve(channel)));
      }),
  };
}
