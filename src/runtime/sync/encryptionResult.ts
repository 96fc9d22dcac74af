/*
 * Converts an encryption record between its typed form, loose JSON and a compact text that carries
 * only the ciphertext and the wrapped data key. JSON reading fills in missing fields but refuses
 * wrong types. The compact text is read in two steps: `parseCombinedText` splits it and tolerates
 * an unreadable key segment, then `encryptionResultFromCombined` insists on a usable key and
 * rebuilds the remaining fields from constants, the clock and the user id.
 */
import { isJsonMap } from "./syncTypes";

/** The record the cipher channel answers and takes back. */
export interface EncryptionResult {
  encrypted: string;
  algorithm: string;
  timestamp: number;
  encryptionContext: Record<string, unknown> | null;
  encryptedDataKey: string | null;
  keyName: string | null;
  keyNamespace: string | null;
  iv: string | null;
  tag: string | null;
  userId: string | null;
}

export const COMBINED_PREFIX = "ENC1|";
export const ENVELOPE_ALGORITHM = "aws-encryption-sdk";
export const ENCRYPTION_PURPOSE = "client-side-encryption";

/**
 * `source` keeps the whole payload for a handler, while `toString` prints only the message.
 */
export class CombinedEncryptionFormatException extends Error {
  constructor(
    message: string,
    readonly source: string | null = null,
  ) {
    super(message);
    this.name = "CombinedEncryptionFormatException";
  }

  override toString(): string {
    return `CombinedEncryptionFormatException: ${this.message}`;
  }
}

/** Last two characters of the user id, left-padded with "0": 10042 → 42, 7 → 07, "" → 00. */
export function sessionIdForUser(userId: string): string {
  return (userId.length < 2 ? userId : userId.slice(-2)).padStart(2, "0");
}

/**
 * Absent and null both read as null, an empty text stays empty, and any other type throws instead
 * of being converted.
 */
function optText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`EncryptionResult.${key} must be a text`);
  return v;
}

/**
 * Accepts a map, which is copied, or a list of `{ key, value }` entries, in which a repeated key
 * keeps its last value. Anything else gives null rather than an error.
 */
function contextOf(v: unknown): Record<string, unknown> | null {
  if (isJsonMap(v)) return { ...v };
  if (Array.isArray(v)) {
    const out: Record<string, unknown> = {};
    for (const item of v)
      if (isJsonMap(item) && item.key !== undefined && item.key !== null) out[String(item.key)] = item.value;
    return out;
  }
  return null;
}

export function encryptionResultFromJson(json: Record<string, unknown>): EncryptionResult {
  const ts = json.timestamp;
  // Fractions and numeric texts such as "5" are refused; only an absent or null timestamp becomes
  // 0.
  if (ts !== undefined && ts !== null && !Number.isInteger(ts))
    throw new TypeError("EncryptionResult.timestamp must be an integer");
  const wrapped = json.encryptedDataKey;
  return {
    encrypted: optText(json, "encrypted") ?? "",
    algorithm: optText(json, "algorithm") ?? "",
    timestamp: (ts as number | undefined | null) ?? 0,
    encryptionContext: contextOf(json.encryptionContext),
    encryptedDataKey:
      wrapped === undefined || wrapped === null
        ? null
        : typeof wrapped === "string"
          ? wrapped
          : JSON.stringify(wrapped),
    keyName: optText(json, "keyName"),
    keyNamespace: optText(json, "keyNamespace"),
    iv: optText(json, "iv"),
    tag: optText(json, "tag"),
    userId: optText(json, "userId"),
  };
}

export function encryptionResultToJson(r: EncryptionResult): Record<string, unknown> {
  const out: Record<string, unknown> = {
    encrypted: r.encrypted,
    algorithm: r.algorithm,
    timestamp: r.timestamp,
    encryptionContext: r.encryptionContext ? { ...r.encryptionContext } : null,
  };
  // Left out entirely when null, whereas the other optional fields are written as null. The
  // remaining fields are added afterwards to keep the key order.
  if (r.encryptedDataKey !== null) out.encryptedDataKey = r.encryptedDataKey;
  Object.assign(out, { keyName: r.keyName, keyNamespace: r.keyNamespace, iv: r.iv, tag: r.tag, userId: r.userId });
  return out;
}

/** The record's text form: every field in order, the user id under the name "userID". */
export function encryptionResultText(r: EncryptionResult): string {
  const context = r.encryptionContext === null ? "null" : JSON.stringify(r.encryptionContext);
  return `EncryptionResult{encrypted: ${r.encrypted}, algorithm: ${r.algorithm}, timestamp: ${r.timestamp}, encryptionContext: ${context}, encryptedDataKey: ${r.encryptedDataKey}, keyName: ${r.keyName}, keyNamespace: ${r.keyNamespace}, iv: ${r.iv}, tag: ${r.tag}, userID: ${r.userId}}`;
}

/** "ENC1|" + encrypted + "|" + Base64 of the JSON string literal of the wrapped key. */
export function toCombinedText(r: EncryptionResult): string {
  // An empty key is refused as well as null. With "QUJD" and the key "wk" the result is
  // ENC1|QUJD|IndrIg==. The ciphertext must hold no "|", because the parser takes it to end there.
  if (!r.encryptedDataKey) throw new Error("Missing encrypted data key for combined encryption payload");
  const meta = Buffer.from(JSON.stringify(r.encryptedDataKey), "utf8").toString("base64");
  return `${COMBINED_PREFIX}${r.encrypted}|${meta}`;
}

/**
 * Fatal mode throws on malformed bytes instead of quietly putting replacement characters into the
 * key.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
/**
 * Needed because Buffer skips characters outside the Base64 alphabet instead of failing. Padding
 * is required, and the empty text matches.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface ParsedCombined {
  encrypted: string;
  meta: unknown;
}

/**
 * Throws for a wrong prefix or fewer than three segments, as in "ENC1|QUJD". A key segment that
 * cannot be decoded gives a null `meta` and a debug message, leaving the refusal to
 * `encryptionResultFromCombined`.
 */
export function parseCombinedText(combined: string, debug?: (text: string) => void): ParsedCombined {
  if (!combined.startsWith(COMBINED_PREFIX))
    throw new CombinedEncryptionFormatException("Unsupported encrypted payload prefix", combined);
  const pieces = combined.split("|");
  if (pieces.length < 3)
    throw new CombinedEncryptionFormatException("Encrypted payload missing meta segment", combined);
  // Surplus separators stay in the key segment, where the Base64 test then fails on them, so extra
  // segments are not silently dropped.
  const metaText = pieces.slice(2).join("|");
  let meta: unknown = null;
  try {
    if (!BASE64.test(metaText)) throw new Error("meta is not Base64");
    meta = JSON.parse(STRICT_UTF8.decode(Buffer.from(metaText, "base64")));
  } catch (e) {
    debug?.(`meta 解析失败: ${e instanceof Error ? e.message : e}`);
    meta = null;
  }
  return { encrypted: pieces[1], meta };
}

/** The result a combined text stands for; the context is rebuilt from the current user. */
export function encryptionResultFromCombined(
  parsed: ParsedCombined,
  combined: string,
  userId: string | null,
  now = Date.now(),
): EncryptionResult {
  if (!parsed.encrypted)
    throw new CombinedEncryptionFormatException("Encrypted payload missing ciphertext segment", combined);
  // A decoded map or list gets its own message; null, numbers and empty text fall to the check
  // below as a missing key.
  if (isJsonMap(parsed.meta) || Array.isArray(parsed.meta))
    throw new CombinedEncryptionFormatException("encrypted data key is not a string", combined);
  if (typeof parsed.meta !== "string" || parsed.meta === "")
    throw new CombinedEncryptionFormatException("Missing encrypted data key in payload meta", combined);
  // A plain Error, since here the payload is fine and the caller lacks a user.
  if (!userId) throw new Error("Unable to determine user id for decrypting payload");
  // The text carries no time or context: the timestamp is the moment of reading, and user 10042
  // gives session id "42". The record's own `userId` stays null; the id is only in the context.
  return {
    encrypted: parsed.encrypted,
    algorithm: ENVELOPE_ALGORITHM,
    timestamp: now,
    encryptionContext: { userId, sessionId: sessionIdForUser(userId), purpose: ENCRYPTION_PURPOSE },
    encryptedDataKey: parsed.meta,
    keyName: null,
    keyNamespace: null,
    iv: null,
    tag: null,
    userId: null,
  };
}
