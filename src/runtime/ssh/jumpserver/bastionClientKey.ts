/** The fields of a bastion login that decide whether two sessions may share one SSH client. */
export interface BastionLoginFields {
  assetIp: string;
  port: number;
  username: string;
  authType?: string | null;
  privateKeyPem?: string | null;
  password?: string | null;
  passphrase?: string | null;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** 64-bit FNV-1a over the UTF-8 bytes of `text`, as 16 lowercase hex digits. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, "0");
}

/** The kind of authentication a login uses; an auth type of blanks counts as absent. */
export function poolAuthType(info: BastionLoginFields): string {
  const declared = info.authType?.trim() ?? "";
  if (declared !== "") return declared;
  if ((info.privateKeyPem?.trim() ?? "") !== "") return "keyBased";
  if (info.password) return "password";
  return "unknown";
}

/**
 * The pool key of a bastion login. Credentials enter only as hashes, so the key can be logged and kept in maps
 * without holding a secret in clear.
 */
export function bastionClientKey(info: BastionLoginFields): string {
  const auth = poolAuthType(info);
  let credential: string;
  if (auth === "password") credential = fnv1a64Hex(info.password ?? "");
  else if (auth === "keyBased") credential = fnv1a64Hex(`${info.privateKeyPem?.trim() ?? ""}|${info.passphrase ?? ""}`);
  else credential = "none";
  return `${info.assetIp}:${info.port}:${info.username}:${auth}:${credential}`;
}
