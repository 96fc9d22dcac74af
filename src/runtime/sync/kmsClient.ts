/*
 * Turns the API base into the key service's address and asks that service for data keys: a fresh
 * one, or the plaintext of one already encrypted. Both public calls share one private POST, which
 * runs the request inside the common retry loop. Transport failures and HTTP error statuses are
 * thrown inside that loop so the retry rules can judge them. Callers then get them as a result
 * with success false, not as an exception.
 */
import { ApiHttpService, ApiTimeoutError, type HttpAnswer } from "../account";
import type { SecureStorage } from "../platform";
import { runWithRetry, SyncRetryPolicy } from "./retry";
import { extractErrorMessage } from "./syncApiClient";
import type { SyncFileLogger } from "./syncFileLogger";
import { isJsonMap } from "./syncTypes";

export interface KmsConfig {
  /** The key service's base: the API base with "kms/" resolved against it. */
  baseUrl: string;
  requestTimeoutMs: number;
  dataKeyCacheTtlMs: number;
}

/** API base ".../v1" gives ".../v1/kms/"; without a usable API base there is no key service to reach. */
export function buildKmsConfig(apiBaseUrl: string): KmsConfig {
  let baseUrl = "";
  if (URL.canParse(apiBaseUrl)) {
    const base = new URL(apiBaseUrl);
    // Relative resolution replaces whatever follows the last slash: without this one, ".../v1"
    // would give ".../kms/" and lose "v1".
    if (!base.pathname.endsWith("/")) base.pathname += "/";
    baseUrl = new URL("./kms/", base).toString();
  }
  return {
    baseUrl,
    requestTimeoutMs: 10_000,
    dataKeyCacheTtlMs: 24 * 3600 * 1000,
  };
}

/**
 * success repeats the service's own flag and does not vouch for the keys: either can still be
 * null, so check the key as well before using it.
 */
export interface GenerateDataKeyResult {
  success: boolean;
  plaintextDataKey: string | null;
  encryptedDataKey: string | null;
  error: string | null;
}

export interface DecryptDataKeyResult {
  success: boolean;
  plaintextDataKey: string | null;
  error: string | null;
}

export interface KmsAuth {
  secure: SecureStorage;
  token: () => Promise<string | null>;
  onUnauthorized: () => Promise<void>;
  fetch?: typeof fetch;
}

/** A failure without an answer, with the code and words the retry rules look for. */
function transportError(e: unknown): Error {
  // The retry check accepts either the code or the word "timeout"; this error carries both.
  if (e instanceof ApiTimeoutError) return Object.assign(new Error(`timeout: ${e.message}`), { code: "ETIMEDOUT" });
  // fetch puts the socket error in `cause`, but the retry check reads only the outer error, so the
  // code is copied up. Without a code, the words "network error" still make it retryable.
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  const err = new Error(`network error: ${e instanceof Error ? e.message : String(e)}`);
  return typeof cause?.code === "string" ? Object.assign(err, { code: cause.code }) : err;
}

const optText = (v: unknown) => (typeof v === "string" ? v : null);

/** The key service client: bearer token, 10 s time-outs, retried calls, forced sign-out on 401. */
export class KmsClient {
  readonly #http: ApiHttpService;

  constructor(
    readonly config: KmsConfig,
    auth: KmsAuth,
    private readonly logger: SyncFileLogger,
  ) {
    this.#http = new ApiHttpService({
      baseUrl: config.baseUrl,
      secure: auth.secure,
      token: auth.token,
      onUnauthorized: auth.onUnauthorized,
      connectTimeoutMs: config.requestTimeoutMs,
      receiveTimeoutMs: config.requestTimeoutMs,
      fetch: auth.fetch,
    });
  }

  async #post(
    name: string,
    path: string,
    body: unknown,
  ): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; error: string | null }> {
    const outcome = await runWithRetry(
      name,
      async () => {
        let answer: HttpAnswer;
        try {
          answer = await this.#http.request("POST", path, { body });
        } catch (e) {
          throw transportError(e);
        }
        // This error has no code, so only its text decides on a retry: "HTTP 504: Gateway Timeout"
        // is tried again, "HTTP 400: bad table" ends at once.
        if (answer.status >= 400)
          throw new Error(`HTTP ${answer.status}: ${extractErrorMessage(answer.body) ?? answer.statusText}`);
        return answer.body;
      },
      this.logger,
      SyncRetryPolicy,
    );
    if (!outcome.success) return { ok: false, error: outcome.error === undefined ? null : String(outcome.error) };
    // An answer that is no JSON object becomes an empty map, which the callers read as success
    // false with null fields.
    return { ok: true, body: isJsonMap(outcome.value) ? outcome.value : {} };
  }

  async generateDataKey(context: Record<string, unknown>): Promise<GenerateDataKeyResult> {
    const r = await this.#post("kms_generate_data_key", "generate-data-key", { encryptionContext: context });
    if (!r.ok) return { success: false, plaintextDataKey: null, encryptedDataKey: null, error: r.error };
    // Only the boolean true counts as success; a missing flag, 1 or "true" is a failure.
    return {
      success: r.body.success === true,
      plaintextDataKey: optText(r.body.plaintextDataKey),
      encryptedDataKey: optText(r.body.encryptedDataKey),
      error: optText(r.body.error),
    };
  }

  async decryptDataKey(context: Record<string, unknown>, encryptedDataKey: string): Promise<DecryptDataKeyResult> {
    const r = await this.#post("kms_decrypt_data_key", "decrypt-data-key", {
      encryptedDataKey,
      encryptionContext: context,
    });
    if (!r.ok) return { success: false, plaintextDataKey: null, error: r.error };
    return {
      success: r.body.success === true,
      plaintextDataKey: optText(r.body.plaintextDataKey),
      error: optText(r.body.error),
    };
  }
}
