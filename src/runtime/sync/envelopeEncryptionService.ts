/*
 * Seals text under a data key that a key service hands out in plain and in wrapped form, and opens
 * such text by having its wrapped key unwrapped again. The outer service builds one engine per
 * user on first need and passes calls on to it; the engine holds the session keys and a timed
 * cache of plain keys. A sealed result carries its wrapped key, so the reader knows which key to
 * ask for. Key generation has to succeed before anything can be sealed, and clearing the service
 * makes the next call start over.
 */
import { createLogger } from "../foundation";
import { type CipherChannel, CipherChannelError, nodeCipherChannel } from "./cryptoChannel";
import {
  ENCRYPTION_PURPOSE,
  type EncryptionResult,
  encryptionResultFromCombined,
  encryptionResultFromJson,
  encryptionResultToJson,
  parseCombinedText,
  sessionIdForUser,
  toCombinedText,
} from "./encryptionResult";
import { type KmsAuth, KmsClient, type KmsConfig } from "./kmsClient";
import { localIsoTimestamp, type SyncFileLogger } from "./syncFileLogger";
import { SyncStateError } from "./syncTypes";

/**
 * Stored under the wrapped key. `cachedAt` is in the milliseconds of the injected clock, which
 * decrypt compares with `dataKeyCacheTtlMs`.
 */
interface DataKeyCacheEntry {
  plainKey: string;
  encryptionContext: Record<string, unknown>;
  cachedAt: number;
}

export interface EncryptionInitResult {
  success: boolean;
  message: string;
}

/**
 * `userId` is set before the key request, so it can be filled while `initialized` is still false,
 * during a run or after a failed one.
 */
export interface EncryptionStatus {
  initialized: boolean;
  userId: string | null;
}

const COMPONENT = { component: "encryption" };

/**
 * Rewords a CipherChannelError as a plain Error naming the operation, such as "Failed to decrypt
 * data: ..."; other errors pass through unchanged.
 */
async function channelCall<T>(what: "encrypt" | "decrypt", call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof CipherChannelError) throw new Error(`Failed to ${what} data: ${e.message}`);
    throw e;
  }
}

/** The per-user engine: its session data key, the cache of unwrapped keys and the cipher channel. */
export class ClientSideCrypto {
  readonly #cache = new Map<string, DataKeyCacheEntry>();
  readonly #unwrapping = new Map<string, Promise<string>>();
  readonly #kms: KmsClient;
  userId: string | null = null;
  sessionId: string | null = null;
  sessionPlainKey: string | null = null;
  sessionEncryptedKey: string | null = null;

  constructor(
    readonly config: KmsConfig,
    auth: KmsAuth,
    private readonly logger: SyncFileLogger,
    private readonly channel: CipherChannel,
    private readonly now: () => number,
  ) {
    this.#kms = new KmsClient(config, auth, logger);
  }

  async initForUser(userId: string): Promise<void> {
    // Both ids go in first, because the context sent with the key request is built from them.
    this.userId = userId;
    this.sessionId = sessionIdForUser(userId);
    await this.generateSessionDataKey();
    this.logger.info(`ClientSideCrypto 初始化完成 user=${userId}`, COMPONENT);
  }

  buildEncryptionContext(): Record<string, string> {
    if (!this.userId) throw new SyncStateError("ClientSideCrypto has no user context");
    return {
      userId: this.userId,
      sessionId: this.sessionId ?? sessionIdForUser(this.userId),
      purpose: ENCRYPTION_PURPOSE,
    };
  }

  async generateSessionDataKey(): Promise<void> {
    const context = { ...this.buildEncryptionContext(), timestamp: localIsoTimestamp(new Date(this.now())) };
    const r = await this.#kms.generateDataKey(context);
    // The session fields change only past this check, so a refused request leaves an earlier key
    // pair in place.
    if (!r.success || !r.plaintextDataKey || !r.encryptedDataKey)
      throw new SyncStateError(`Failed to generate data key: ${r.error}`);
    this.sessionPlainKey = r.plaintextDataKey;
    this.sessionEncryptedKey = r.encryptedDataKey;
    // Caching the fresh key lets this session's own records be opened without a key-service call
    // until the entry expires.
    this.#cache.set(r.encryptedDataKey, {
      plainKey: r.plaintextDataKey,
      encryptionContext: context,
      cachedAt: this.now(),
    });
    this.logger.info("生成新的数据密钥", COMPONENT);
  }

  async encrypt(plaintext: string): Promise<EncryptionResult> {
    if (!this.sessionPlainKey || !this.userId) throw new SyncStateError("ClientSideCrypto is not initialized.");
    // May replace both session keys, so the plain key is copied after this step to match the new
    // wrapped one.
    if (!this.sessionEncryptedKey) await this.generateSessionDataKey();
    const key = this.sessionPlainKey;
    const userID = this.userId;
    const answer = await channelCall("encrypt", () =>
      this.channel.encryptData({ plaintext, base64Key: key, userID, algorithm: "AES-256-GCM" }),
    );
    if (answer === null) throw new SyncStateError("Failed to encrypt data");
    const result = encryptionResultFromJson(JSON.parse(answer) as Record<string, unknown>);
    const wrapped = this.sessionEncryptedKey;
    const cached = wrapped ? this.#cache.get(wrapped) : undefined;
    // The context cached with the key, timestamp included, is copied so that a caller changing the
    // result cannot alter the cache entry. The session's wrapped key takes precedence over one
    // named by the channel's answer.
    return {
      ...result,
      encryptedDataKey: wrapped ?? result.encryptedDataKey,
      encryptionContext: cached ? { ...cached.encryptionContext } : this.buildEncryptionContext(),
    };
  }

  async decrypt(result: EncryptionResult): Promise<string> {
    if (!this.userId) throw new SyncStateError("ClientSideCrypto has no user context");
    let key: string;
    const wrapped = result.encryptedDataKey;
    // Without a wrapped key there is nothing to look up or unwrap; the current session key is the
    // one candidate, and without that the call fails.
    if (!wrapped) {
      if (!this.sessionPlainKey) throw new SyncStateError("Missing encrypted data key and no session key available");
      this.logger.warn("缺少 encryptedDataKey，尝试使用当前会话密钥回退解密", COMPONENT);
      key = this.sessionPlainKey;
    } else {
      const entry = this.#cache.get(wrapped);
      // The lifetime is inclusive: at 1000 ms, a key cached at 5000 is used up to 6000, and at
      // 6001 it is dropped and unwrapped anew.
      if (entry && this.now() - entry.cachedAt <= this.config.dataKeyCacheTtlMs) key = entry.plainKey;
      else {
        if (entry) this.#cache.delete(wrapped);
        key = await this.#unwrap(wrapped);
      }
    }
    const context = result.encryptionContext;
    // The channel gets the context as a list of text pairs: `{ userId: "u1", n: 5 }` becomes `[{
    // key: "userId", value: "u1" }, { key: "n", value: "5" }]`, and null or undefined becomes
    // empty text. A missing context stays null.
    const asList = context
      ? Object.entries(context).map(([k, v]) => ({ key: k, value: v === null || v === undefined ? "" : String(v) }))
      : null;
    const json = { ...encryptionResultToJson(result), encryptionContext: asList };
    const plain = await channelCall("decrypt", () =>
      this.channel.decryptData({ encryptionResult: JSON.stringify(json), base64Key: key }),
    );
    if (plain === null) throw new SyncStateError("Failed to decrypt payload");
    return plain;
  }

  /** One key-service call per wrapped key at a time: the records of a page opened together share it. */
  #unwrap(wrapped: string): Promise<string> {
    // No await lies between this lookup and the `set` below, so two callers in the same turn
    // cannot both start a request.
    const running = this.#unwrapping.get(wrapped);
    if (running) return running;
    // Building the context inside the async function turns a missing user into a rejected promise.
    // The entry is removed on success and failure alike, so a failed unwrap can be tried again;
    // the removal runs in a later microtask and thus after the `set`.
    const call = (async () => {
      const context = this.buildEncryptionContext();
      const r = await this.#kms.decryptDataKey(context, wrapped);
      if (!r.success || !r.plaintextDataKey) throw new SyncStateError(`Failed to decrypt data key: ${r.error}`);
      this.#cache.set(wrapped, { plainKey: r.plaintextDataKey, encryptionContext: context, cachedAt: this.now() });
      this.logger.debug("解密数据密钥成功", "encryption");
      return r.plaintextDataKey;
    })().finally(() => this.#unwrapping.delete(wrapped));
    this.#unwrapping.set(wrapped, call);
    return call;
  }

  clearKeys(): void {
    this.sessionPlainKey = null;
    this.sessionEncryptedKey = null;
    this.#cache.clear();
    this.#unwrapping.clear();
  }
}

export interface EnvelopeEncryptionServiceOptions {
  config: KmsConfig;
  auth: KmsAuth;
  /** The signed-in user's id, "guest_user" when none is known. */
  userIdOrGuest: () => Promise<string>;
  logger: SyncFileLogger;
  channel?: CipherChannel;
  now?: () => number;
}

/** The one entry point of envelope encryption: seals a map into an "ENC1|" line and opens such lines. */
export class EnvelopeEncryptionService {
  #initialized = false;
  #initializing = false;
  #userId: string | null = null;
  #crypto: ClientSideCrypto | null = null;
  readonly #logger: SyncFileLogger;
  readonly #console = createLogger("[encryption]");
  readonly #channel: CipherChannel;
  readonly #now: () => number;

  constructor(private readonly options: EnvelopeEncryptionServiceOptions) {
    this.#logger = options.logger;
    this.#channel = options.channel ?? nodeCipherChannel;
    this.#now = options.now ?? Date.now;
  }

  get isReady(): boolean {
    const c = this.#crypto;
    // The engine exists before its key has arrived, and its keys can be cleared, so the key itself
    // is tested too.
    return this.#initialized && c !== null && c.sessionPlainKey !== null && c.userId !== null && this.#userId !== null;
  }

  get status(): EncryptionStatus {
    return { initialized: this.#initialized, userId: this.#userId };
  }

  /**
   * Builds the engine for the user. Asked for another user than the one it serves, it starts over for that user
   * instead of keeping the first user's keys.
   */
  async initialize(userId: string | null): Promise<EncryptionInitResult> {
    // Null means whoever is being served now, so it forces no rebuild. Another id clears the old
    // engine and falls through to build a new one.
    if (this.#initialized && !this.#initializing) {
      if (userId === null || userId === this.#userId)
        return { success: true, message: "Encryption already initialized" };
      this.clear();
    }
    // A second caller does not wait for the running attempt; it gets a failed result at once.
    if (this.#initializing) return { success: false, message: "Encryption is initializing" };
    this.#initializing = true;
    try {
      const uid = userId ?? (await this.options.userIdOrGuest());
      if (!uid) {
        this.#logger.warn("无法获取用户ID，初始化失败", COMPONENT);
        return { success: false, message: "Missing user id" };
      }
      // Kept even if the key request fails, so the next attempt through `#ready` asks for the same
      // user.
      this.#userId = uid;
      this.#crypto = new ClientSideCrypto(
        this.options.config,
        this.options.auth,
        this.#logger,
        this.#channel,
        this.#now,
      );
      await this.#crypto.initForUser(uid);
      this.#initialized = true;
      return { success: true, message: "Encryption initialized" };
    } catch (e) {
      this.#logger.error("加密服务初始化失败", { ...COMPONENT, error: e });
      return { success: false, message: `Failed to initialize: ${e instanceof Error ? e.message : e}` };
    } finally {
      this.#initializing = false;
    }
  }

  async #ready(): Promise<ClientSideCrypto> {
    if (!this.isReady) {
      // After clear or before the first use `#userId` is null, and initialize then asks
      // `userIdOrGuest` for one.
      const r = await this.initialize(this.#userId);
      if (!r.success) throw new SyncStateError(`Envelope encryption service is not ready: ${r.message}`);
    }
    return this.#crypto as ClientSideCrypto;
  }

  async encrypt(plaintext: string): Promise<EncryptionResult> {
    return (await this.#ready()).encrypt(plaintext);
  }

  async decrypt(result: EncryptionResult): Promise<string> {
    return (await this.#ready()).decrypt(result);
  }

  async encryptToCombinedText(payload: Record<string, unknown>): Promise<string> {
    const result = await this.encrypt(JSON.stringify(payload));
    if (!result.encryptedDataKey)
      throw new SyncStateError("Unable to build combined payload: missing encrypted data key");
    return toCombinedText(result);
  }

  async decryptCombinedText(combined: string): Promise<Record<string, unknown>> {
    const parsed = parseCombinedText(combined, (t) => this.#console.debug(t));
    const result = encryptionResultFromCombined(parsed, combined, this.status.userId, this.#now());
    const plain = await this.decrypt(result);
    const value: unknown = JSON.parse(plain);
    // Records are maps, so valid JSON such as `[1]`, `"x"` or `null` is refused here; text that is
    // not JSON already throws in the parse above.
    if (value === null || typeof value !== "object" || Array.isArray(value))
      throw new SyncStateError("Decrypted payload is not a JSON object");
    return value as Record<string, unknown>;
  }

  clear(): void {
    this.#initialized = false;
    this.#userId = null;
    // The keys are wiped inside the engine first, so code still holding that engine cannot seal
    // with them any more.
    this.#crypto?.clearKeys();
    this.#crypto = null;
  }
}
