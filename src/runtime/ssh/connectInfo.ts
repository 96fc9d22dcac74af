import type { PublicConnectInfo } from "../../shared/ssh";

/** The connect parameters of one session. `uuid` is the session id. */
export interface ConnectInfo {
  uuid: string;
  assetIp: string;
  port: number;
  username: string;
  password?: string;
  privateKeyPem?: string;
  passphrase?: string;
  /** JumpServer sessions only: the address typed into the bastion's menu. */
  targetIp?: string;
  terminalType?: string;
  authType?: string;
  /** "person" (direct host) or "organization" (host behind a JumpServer). */
  assetType?: string;
  label?: string;
  hostname?: string;
  comment?: string;
}

export type { PublicConnectInfo };

export function publicConnectInfo(info: ConnectInfo): PublicConnectInfo {
  const { password, privateKeyPem, passphrase: _passphrase, ...rest } = info;
  return { ...rest, hasPassword: password !== undefined, hasPrivateKey: privateKeyPem !== undefined };
}

const show = (v: string | number | undefined) => (v === undefined ? "null" : String(v));

/** The log form: secrets masked ("***", "[REDACTED]"), the comment left out. */
export function connectInfoText(info: ConnectInfo): string {
  return (
    `ConnectInfo(uuid: ${info.uuid}, assetIp: ${info.assetIp}, port: ${info.port}, username: ${info.username}, ` +
    `password: ${info.password === undefined ? "null" : "***"}, ` +
    `privateKeyPem: ${info.privateKeyPem === undefined ? "null" : "[REDACTED]"}, ` +
    `passphrase: ${info.passphrase === undefined ? "null" : "***"}, targetIp: ${show(info.targetIp)}, ` +
    `terminalType: ${show(info.terminalType)}, authType: ${show(info.authType)}, assetType: ${show(info.assetType)}, ` +
    `label: ${show(info.label)}, hostname: ${show(info.hostname)})`
  );
}
