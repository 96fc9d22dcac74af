/*
 * Gives an SSH connection record two forms that carry no password, private key or passphrase: an
 * object that says only whether a password and a key exist, and one line of text for logs.
 */
import type { ConnectInfo, PublicConnectInfo, SshLogin } from "../../shared/ssh";

export type { ConnectInfo, PublicConnectInfo, SshLogin };

export function publicConnectInfo(info: ConnectInfo): PublicConnectInfo {
  // The secrets are taken out by name, so a field later added to `ConnectInfo` passes through
  // `rest` unless it is listed here too.
  const { password, privateKeyPem, passphrase: _passphrase, ...rest } = info;
  return { ...rest, hasPassword: password !== undefined, hasPrivateKey: privateKeyPem !== undefined };
}

/**
 * Absent optional fields print as the word null; a zero still prints as 0.
 */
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
