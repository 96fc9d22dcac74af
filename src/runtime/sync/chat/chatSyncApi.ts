/*
 * Talks to the backend's chat-sync endpoints and turns each reply into a typed value or a
 * `ChatSyncApiException`. Every client method goes through `#send`, which makes the request,
 * unwraps the envelope and sorts failures into error codes. The methods then read the plain map
 * field by field with lenient readers, so a missing or mistyped field becomes an empty value
 * instead of an error. Listings come back one page at a time, and `everyPage` follows their
 * cursor.
 */
import type { ApiHttpService, HttpAnswer, QueryParams } from "../../account";

/**
 * `networkError` covers a request that rejected and a 5xx answer without a map body; `unknown`
 * takes failures that fit no other code.
 */
export type ChatSyncErrorCode =
  "taskDeleted" | "taskArchived" | "taskSnapshotTooLarge" | "unauthorized" | "networkError" | "unknown";

export class ChatSyncApiException extends Error {
  constructor(
    readonly code: ChatSyncErrorCode,
    message: string,
    readonly details: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = "ChatSyncApiException";
  }
  override toString(): string {
    return `ChatSyncApiException(ChatSyncErrorCode.${this.code}): ${this.message}`;
  }
}

type Json = Record<string, unknown>;
/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out before keys are read.
 */
const isMap = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * No conversion takes place: the string "7" and the number 3.5 both read as 0, so a 0 may mean the
 * field was absent or malformed.
 */
const int = (v: unknown) => (typeof v === "number" && Number.isInteger(v) ? v : 0);
const bool = (v: unknown) => v === true;

export interface RemoteTaskEntry {
  taskId: string;
  serverRevision: number;
  payloadHash: string;
  payloadHashVersion: number;
  updatedAt: string;
}

export interface RemoteTaskState {
  taskId: string;
  state: string;
  stateRevision: number;
}

export interface Page<T> {
  items: T[];
  nextAfterTaskId: string;
  hasMore: boolean;
  lastGlobalRevision: number;
}

/** Every page of a task listing, in order; a page that names no further task, or the same one again, is the last. */
export async function* everyPage<T>(list: (afterTaskId: string) => Promise<Page<T>>): AsyncGenerator<Page<T>> {
  // The empty cursor stands for the start; the listing methods then leave `after_task_id` out of
  // the query.
  let after = "";
  for (;;) {
    const page = await list(after);
    // Yielded before the end is tested, so the last page reaches the consumer too. The next
    // request waits until the consumer asks for more.
    yield page;
    // `hasMore` alone is not trusted to end the loop: if a request after "t9" names "t9" again,
    // going on would fetch the same page forever.
    if (!page.hasMore || !page.nextAfterTaskId || page.nextAfterTaskId === after) return;
    after = page.nextAfterTaskId;
  }
}

export interface RemoteChange {
  taskId: string;
  serverRevision: number;
  op: string;
  payloadHash: string;
  payloadHashVersion: number;
  updatedAt: string;
}

export interface ChangeFeedPage {
  changes: RemoteChange[];
  lastGlobalRevision: number;
  hasMore: boolean;
  cursorExpired: boolean;
}

export interface RemoteSnapshot {
  serverRevision: number;
  payloadHash: string;
  payloadHashVersion: number;
  snapshotJson: string;
}

export interface UploadResult {
  serverRevision: number;
  payloadHash: string;
  payloadHashVersion: number;
  taskDeleted: boolean;
}

/**
 * Shared by both ways the server names a task error. A `reason` takes the code and the message
 * from here, an `error_code` just the code.
 */
const TASK_REASONS: Record<string, [ChatSyncErrorCode, string]> = {
  TASK_DELETED: ["taskDeleted", "Task has been deleted on server"],
  TASK_ARCHIVED: ["taskArchived", "Task has been archived on server"],
  TASK_SNAPSHOT_TOO_LARGE: ["taskSnapshotTooLarge", "Task snapshot exceeds 10MiB limit"],
};

/**
 * Returns quietly when `error_code` is absent, empty or not a string. Any other value raises, and
 * one missing from the table becomes `unknown`, so a new server code is not taken for success.
 */
function throwForDataErrorCode(data: Json): void {
  const code = data.error_code;
  if (typeof code !== "string" || code === "") return;
  const known = TASK_REASONS[code]?.[0] ?? "unknown";
  throw new ChatSyncApiException(known, `Server returned error_code: ${code}`, {
    task_deleted: data.task_deleted ?? null,
    max_bytes: data.max_bytes ?? null,
    actual_bytes: data.actual_bytes ?? null,
    retryable: data.retryable ?? null,
  });
}

function throwForReason(body: Json): void {
  // Runs first, so an `error_code` inside the data outranks the outer `reason`: "ODD" there gives
  // `unknown` even beside the reason TASK_DELETED.
  if (isMap(body.data)) throwForDataErrorCode(body.data);
  const reason = body.reason === undefined || body.reason === null ? "" : String(body.reason);
  const known = TASK_REASONS[reason];
  // An unlisted reason does not raise here; `#send` rejects the failing code afterwards.
  if (!known) return;
  const details =
    known[0] === "taskSnapshotTooLarge" ? { max_bytes: body.max_bytes, actual_bytes: body.actual_bytes } : null;
  throw new ChatSyncApiException(known[0], known[1], details);
}

/**
 * The comparison is strict: a missing code passes, but null or the string "200" counts as a
 * failure.
 */
const isSuccessCode = (code: unknown) => code === undefined || code === 0 || code === 200;

/** The reply map of a chat-sync envelope; task errors and error codes raise. */
export function checkChatSyncEnvelope(body: unknown): Json {
  // Text such as an HTML page becomes an empty map without an error, so the caller must also look
  // at the HTTP status.
  if (!isMap(body)) return {};
  if (!isSuccessCode(body.code)) throwForReason(body);
  // Without a `data` key the body is itself the reply, and its own `error_code` has not been
  // looked at.
  if (!("data" in body)) return body;
  const data = body.data;
  if (isMap(data)) {
    throwForDataErrorCode(data);
    return data;
  }
  // A null `data` is an empty reply; an array or a plain value there returns the whole envelope.
  return data === null ? {} : body;
}

/** The client of the backend's chat-sync endpoints. */
export class ChatSyncApi {
  constructor(
    readonly deviceId: string,
    private readonly http: ApiHttpService,
    readonly platform = "mobile",
  ) {}

  /**
   * The checks run from most to least specific, and the first match decides the error code, so
   * their order matters.
   */
  async #send(method: "GET" | "POST" | "DELETE", path: string, query?: QueryParams, body?: unknown): Promise<Json> {
    let answer: HttpAnswer;
    try {
      answer = await this.http.request(method, path, {
        query,
        body,
        connectTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
      });
    } catch (e) {
      if (e instanceof ChatSyncApiException) throw e;
      throw new ChatSyncApiException("networkError", `Network request failed: ${e instanceof Error ? e.message : e}`);
    }
    // Decided before the body is read, so a refused login is `unauthorized` whatever the body
    // says.
    if (answer.status === 401 || answer.status === 403)
      throw new ChatSyncApiException("unauthorized", "Authentication failed");
    try {
      // Comes before the status checks so that a named task reason wins: a 413 with
      // TASK_SNAPSHOT_TOO_LARGE keeps its byte counts in the details, which the bare 413 below
      // cannot supply.
      const data = checkChatSyncEnvelope(answer.body);
      // A body refused as too large by whatever stands in front of the backend is an oversize snapshot.
      if (answer.status === 413)
        throw new ChatSyncApiException("taskSnapshotTooLarge", "Task snapshot exceeds 10MiB limit");
      // An error envelope without a task reason would otherwise read as an empty success.
      if (isMap(answer.body) && !isSuccessCode(answer.body.code))
        throw new ChatSyncApiException(
          "unknown",
          `Server returned code ${String(answer.body.code)}: ${str(answer.body.message)}`,
        );
      // Has to precede the check for 400 and above, which a 502 would also meet and then be
      // reported as `unknown` instead of `networkError`.
      if (answer.status >= 500 && !isMap(answer.body))
        throw new ChatSyncApiException("networkError", `Network request failed: HTTP ${answer.status}`);
      // So would an error page of a proxy (a 404 or 400 in HTML): nothing was taken.
      if (answer.status >= 400 && !isMap(answer.body))
        throw new ChatSyncApiException("unknown", `Request failed: HTTP ${answer.status}`);
      return data;
    } catch (e) {
      // The errors raised inside this block land here as well; passing them on keeps their code
      // from being replaced by `unknown`.
      if (e instanceof ChatSyncApiException) throw e;
      throw new ChatSyncApiException("unknown", `Request failed: ${String(e)}`);
    }
  }

  #taskPath(taskId: string, suffix = ""): string {
    // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
    return `/chat-sync/tasks/${encodeURIComponent(taskId)}${suffix}`;
  }

  /**
   * Uses the private `#send`, so it must be called on its instance; hand it to `everyPage` inside
   * an arrow function, not as a bare method reference.
   */
  async listTasks(afterTaskId: string): Promise<Page<RemoteTaskEntry>> {
    const data = await this.#send("GET", "/chat-sync/tasks", {
      limit: "200",
      ...(afterTaskId ? { after_task_id: afterTaskId } : {}),
    });
    return readPage(data, (e) => ({
      taskId: str(e.task_id),
      serverRevision: int(e.server_revision),
      payloadHash: str(e.payload_hash),
      payloadHashVersion: int(e.payload_hash_version),
      updatedAt: str(e.updated_at),
    }));
  }

  async listNonActiveTaskStates(afterTaskId: string): Promise<Page<RemoteTaskState>> {
    const data = await this.#send("GET", "/chat-sync/non-active-task-states", {
      limit: "200",
      ...(afterTaskId ? { after_task_id: afterTaskId } : {}),
    });
    return readPage(data, (e) => ({
      taskId: str(e.task_id),
      state: str(e.state),
      stateRevision: int(e.state_revision),
    }));
  }

  /**
   * Reads a single page of at most 100 requested changes. Going on while `hasMore` is set, and
   * reacting to `cursorExpired`, is up to the caller.
   */
  async fetchChanges(since: number): Promise<ChangeFeedPage> {
    const data = await this.#send("GET", "/chat-sync/changes", { since_global_revision: String(since), limit: "100" });
    // Entries that are not maps are dropped, so one malformed change does not fail the page.
    const changes = Array.isArray(data.changes) ? data.changes.filter(isMap) : [];
    return {
      changes: changes.map((c) => ({
        taskId: str(c.task_id),
        serverRevision: int(c.server_revision),
        op: str(c.op),
        payloadHash: str(c.payload_hash),
        payloadHashVersion: int(c.payload_hash_version),
        updatedAt: str(c.updated_at),
      })),
      lastGlobalRevision: int(data.last_global_revision),
      hasMore: bool(data.has_more),
      cursorExpired: bool(data.cursor_expired),
    };
  }

  /**
   * A reply without snapshot text yields an empty `snapshotJson`, not an error, so check it before
   * parsing.
   */
  async getTaskSnapshot(taskId: string, updatedAtHint: string): Promise<RemoteSnapshot> {
    const data = await this.#send("GET", this.#taskPath(taskId, "/snapshot"), { updated_at_hint: updatedAtHint });
    return {
      serverRevision: int(data.server_revision),
      payloadHash: str(data.payload_hash),
      payloadHashVersion: int(data.payload_hash_version),
      snapshotJson: str(data.snapshot_json),
    };
  }

  async uploadTaskSnapshot(taskId: string, snapshotJson: string): Promise<UploadResult> {
    const data = await this.#send("POST", this.#taskPath(taskId, "/snapshot"), undefined, {
      snapshot_json: snapshotJson,
      device_id: this.deviceId,
      platform: this.platform,
    });
    // The envelope check has already done this for a `data` map. It matters for a reply without
    // `data`, such as `{ code: 200, error_code: "TASK_DELETED" }`, which would otherwise read as
    // an upload at revision 0.
    throwForDataErrorCode(data);
    return {
      serverRevision: int(data.server_revision),
      payloadHash: str(data.payload_hash),
      payloadHashVersion: int(data.payload_hash_version),
      taskDeleted: bool(data.task_deleted),
    };
  }

  async deleteTask(taskId: string): Promise<void> {
    // Device and platform travel in the query here, whereas the upload puts them in the body.
    await this.#send("DELETE", this.#taskPath(taskId), { device_id: this.deviceId, platform: this.platform });
  }
}

/**
 * Only a literal true sets `hasMore`, and a missing cursor reads as empty, so an incomplete reply
 * ends the paging in `everyPage`. Items that are not maps are skipped, which can leave a page
 * empty while more follow.
 */
function readPage<T>(data: Json, read: (e: Json) => T): Page<T> {
  const items = Array.isArray(data.items) ? data.items.filter(isMap).map(read) : [];
  return {
    items,
    nextAfterTaskId: str(data.next_after_task_id),
    hasMore: bool(data.has_more),
    lastGlobalRevision: int(data.last_global_revision),
  };
}
