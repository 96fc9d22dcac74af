import type { ConnectInfo } from "../connectInfo";
import { DEFAULT_TERMINAL_TYPE } from "../sshConnectionService";
import { SshStateError } from "../terminalCommandService";
import type { SshClientLike } from "../transport/sshHandles";
import type { BastionClientPool } from "./bastionClientPool";
import type { BastionConnector } from "./bastionConnector";
import { type JumpServerLogin, JumpServerMenuClient } from "./jumpServerMenuClient";

export interface JumpServerAssetParams {
  host: string;
  port?: number | null;
  username: string;
  password?: string | null;
  privateKey?: string | null;
  passphrase?: string | null;
}

export function jumpServerLoginOf(params: JumpServerAssetParams): JumpServerLogin {
  return {
    assetIp: params.host,
    port: params.port ?? 22,
    username: params.username,
    password: params.password ?? undefined,
    privateKeyPem: params.privateKey ?? undefined,
    passphrase: params.passphrase ?? undefined,
  };
}

/** The pool's view of a JumpServer login for a listing. */
export function connectInfoFromJumpServer(login: JumpServerLogin, id: string): ConnectInfo {
  const keyBased = (login.privateKeyPem?.trim() ?? "") !== "";
  return {
    uuid: id,
    ...login,
    terminalType: DEFAULT_TERMINAL_TYPE,
    assetType: "organization",
    authType: keyBased ? "keyBased" : login.password ? "password" : "unknown",
  };
}

/**
 * Every host a JumpServer login may reach, one entry per address in menu order, through a menu shell of its own
 * on the pooled login.
 */
export async function listJumpServerAssets(
  pool: BastionClientPool<SshClientLike, ConnectInfo>,
  connector: BastionConnector,
  login: JumpServerLogin,
  listingId: string,
): Promise<Array<{ name: string; address: string }>> {
  const client = await pool.acquireBastionClient(connectInfoFromJumpServer(login, listingId), listingId);
  const menu = new JumpServerMenuClient(login, client, connector, () => pool.releaseBastionClient(listingId));
  try {
    const listing = await menu.readListing();
    // A partial list would read as "every other host is gone" to whoever stores it.
    if (!listing.complete) {
      throw new SshStateError(
        `The bastion's host list was read only up to page ${listing.currentPage} of ${listing.totalPages}.`,
      );
    }
    return listing.assets.map((a) => ({ name: a.name, address: a.address }));
  } finally {
    await menu.close();
  }
}
