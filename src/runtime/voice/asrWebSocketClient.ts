/*
 * Holds a WebSocket to the speech recogniser, sends start frames, PCM and end frames over it, and
 * broadcasts status changes, parsed results and error texts to listeners. connect comes first,
 * then startSession, then audio; the connection state guards this, as frames go out only while it
 * is connected or recognizing. startSession also saves its user and config, which a reconnect uses
 * to start the session again. Replies are type-checked before they are passed on, and a reply with
 * a nonzero code ends the connection. disconnect forgets the saved session, so no reconnect has
 * anything left to resume.
 */
import { randomUUID } from "node:crypto";
import WebSocket, { type RawData } from "ws";
import type { SpeechConnectionState } from "../../shared/voice";
import { createLogger, type Logger } from "../foundation";

export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_DELAY_MS = 2000;
/**
 * A server that neither accepts nor refuses would keep connect waiting; after this time the
 * attempt counts as failed.
 */
export const OPEN_TIMEOUT_MS = 10_000;

export interface SpeechStatusEvent {
  state: SpeechConnectionState;
  message: string;
}

/**
 * Keys missing from a reply arrive here as defaults: 0 for the numbers, an empty string for the
 * texts and null for finalFlag. A sliceType of 0 opens a sentence, 1 carries its text so far and 2
 * its finished text.
 */
export interface AsrResponse {
  code: number;
  message: string;
  finalFlag: number | null;
  sliceType: number;
  index: number;
  text: string;
  confidence: number;
}

type Listener<T> = (event: T) => void;

/** A broadcast of one event kind: later listeners miss earlier events. */
class Broadcast<T> {
  /**
   * A set holds the same function once however often it is registered, so a single cancel removes
   * it.
   */
  #listeners = new Set<Listener<T>>();
  listen(l: Listener<T>): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  post(event: T): void {
    // Iterates over a copy, so listeners may cancel or register while an event is going out; such
    // changes take effect from the next event.
    for (const l of [...this.#listeners]) l(event);
  }
  close(): void {
    this.#listeners.clear();
  }
}

/** The speech socket under the account API base: ws:// beside an http base, wss:// beside https. */
export function asrEndpointOf(apiBase: string): string {
  const url = new URL(apiBase);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  // Trailing slashes go first, so a base path of /api/ and one of /api both give /api/speech/asr.
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/speech/asr`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

/**
 * Strings pass through without quotes and other values become JSON, so 42 reads as "42" and a
 * missing value as "null".
 */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return "null";
  return typeof v === "string" ? v : JSON.stringify(v);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const KEY_TYPES: Record<string, "int" | "number" | "object" | "list"> = {
  code: "int",
  final: "int",
  result: "object",
  seq: "int",
  confidence: "number",
  extras: "object",
  slice_type: "int",
};
const RESULT_KEY_TYPES: Record<string, "int" | "number" | "object" | "list"> = {
  slice_type: "int",
  index: "int",
  start_time: "int",
  end_time: "int",
  word_size: "int",
  word_list: "list",
};

/**
 * Only absent keys are skipped. A key present as JSON null fails its check, and "int" accepts 3
 * but not 3.5.
 */
function checkTypes(obj: Record<string, unknown>, types: Record<string, "int" | "number" | "object" | "list">): void {
  for (const [key, kind] of Object.entries(types)) {
    const v = obj[key];
    if (v === undefined) continue;
    const fits =
      kind === "int"
        ? Number.isInteger(v)
        : kind === "number"
          ? typeof v === "number"
          : kind === "object"
            ? isObject(v)
            : Array.isArray(v);
    if (!fits) throw new TypeError(`"${key}" is not of type ${kind}`);
  }
}

/** A reply read into its fields; a key of the wrong type makes it unreadable (throws). */
export function parseAsrResponse(reply: Record<string, unknown>): AsrResponse {
  // Must run before the casts below, which check nothing at run time.
  checkTypes(reply, KEY_TYPES);
  const result = reply.result as Record<string, unknown> | undefined;
  if (result) {
    checkTypes(result, RESULT_KEY_TYPES);
    for (const w of (result.word_list as unknown[] | undefined) ?? []) {
      if (!isObject(w)) throw new TypeError("a word_list entry is not an object");
      checkTypes(w, { start_time: "int", end_time: "int" });
    }
  }
  // The text inside result wins; the one at the top level serves when result is absent or carries
  // none.
  const text = result?.voice_text_str ?? reply.voice_text_str;
  return {
    code: (reply.code as number | undefined) ?? 0,
    message: reply.message === undefined ? "" : textForm(reply.message),
    finalFlag: (reply.final as number | undefined) ?? null,
    sliceType: (result?.slice_type as number | undefined) ?? (reply.slice_type as number | undefined) ?? 0,
    index: (result?.index as number | undefined) ?? 0,
    text: text === undefined ? "" : textForm(text),
    confidence: (reply.confidence as number | undefined) ?? 0,
  };
}

/**
 * The states in which frames may be sent: connected has an open socket without a running session,
 * recognizing has both.
 */
const live = (s: SpeechConnectionState) => s === "connected" || s === "recognizing";

/**
 * The one connection to the streaming recogniser: a start frame names the user, binary frames carry PCM, an end
 * frame closes the session. Reconnects by itself (five times, 2 s apart) while a session is wanted.
 */
export class AsrWebSocketClient {
  readonly #log: Logger;
  readonly #status = new Broadcast<SpeechStatusEvent>();
  readonly #result = new Broadcast<AsrResponse>();
  readonly #error = new Broadcast<string>();
  #socket: WebSocket | undefined;
  /**
   * Takes the client's own listeners off the current socket, so that a socket left behind can no
   * longer change the state or start a reconnect.
   */
  #detach: (() => void) | undefined;
  #state: SpeechConnectionState = "disconnected";
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by disconnect and cleared by connect; while set, a closing or failing socket schedules no
   * reconnect.
   */
  #manualDisconnect = false;
  #reconnectAttempts = 0;
  #sessionId: string | null = null;
  #seq = 0;
  /**
   * The last started session, kept for the reconnect timer. Null means that no session is wanted.
   */
  #savedUserId: string | null = null;
  #savedConfig: Record<string, unknown> | null = null;

  constructor(
    private readonly endpoint: () => string,
    log: Logger = createLogger("[asr]"),
  ) {
    this.#log = log;
  }

  get state(): SpeechConnectionState {
    return this.#state;
  }

  onStatus(l: Listener<SpeechStatusEvent>): () => void {
    return this.#status.listen(l);
  }
  onResult(l: Listener<AsrResponse>): () => void {
    return this.#result.listen(l);
  }
  onError(l: Listener<string>): () => void {
    return this.#error.listen(l);
  }

  /**
   * The state changes before the event goes out, so a listener that reads the client's state sees
   * the same value as in its event.
   */
  #post(state: SpeechConnectionState, message: string): void {
    this.#state = state;
    this.#status.post({ state, message });
  }

  /**
   * Answers false on a failed open instead of rejecting, after handing the failure to
   * #scheduleReconnect. The state is already connected when it answers true, so startSession may
   * follow directly.
   */
  async connect(): Promise<boolean> {
    this.#manualDisconnect = false;
    this.#post("connecting", "Connecting...");
    try {
      const socket = await this.#open();
      // An earlier socket (say, one a failed start left open) is replaced, not leaked.
      this.#detach?.();
      if (this.#socket && this.#socket !== socket) this.#socket.terminate();
      this.#socket = socket;
      this.#reconnectAttempts = 0;
      // Each connection gets its own session id and counts its start frames from 0 again.
      this.#sessionId = randomUUID();
      this.#seq = 0;
      this.#post("connected", "Connected");
      // Kept as constants because off removes a listener only when given the very function that
      // was registered.
      const onMessage = (data: RawData, isBinary: boolean) => this.#onReply(data, isBinary);
      const onError = (e: Error) => this.#onSocketError(e);
      const onClose = () => this.#onSocketClosed();
      socket.on("message", onMessage);
      socket.on("error", onError);
      socket.on("close", onClose);
      this.#detach = () => {
        socket.off("message", onMessage);
        socket.off("close", onClose);
        socket.off("error", onError);
        socket.on("error", () => {}); // a late error of a socket we left must not crash the process
      };
      return true;
    } catch (e) {
      this.#log.error(`WebSocket连接失败: ${e}`);
      this.#post("error", `Connection failed: ${e}`);
      this.#scheduleReconnect();
      return false;
    }
  }

  #open(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        // PCM gains little from deflate, and a frame then leaves the moment it is handed over.
        ws = new WebSocket(this.endpoint(), { perMessageDeflate: false });
      } catch (e) {
        reject(e);
        return;
      }
      const timer = setTimeout(() => {
        ws.removeAllListeners();
        // Terminating a socket that is still connecting makes it emit an error, and an error event
        // without a listener would be thrown. This one has to be in place before terminate.
        ws.on("error", () => {});
        ws.terminate();
        reject(new Error("WebSocket连接超时"));
      }, OPEN_TIMEOUT_MS);
      ws.once("open", () => {
        clearTimeout(timer);
        // Opening settles the promise, so the handler that would reject it goes; connect attaches
        // the lasting listeners.
        ws.removeAllListeners("error");
        resolve(ws);
      });
      ws.once("error", (e) => {
        clearTimeout(timer);
        // The handler above fires once only; a second error would otherwise find no listener and
        // be thrown.
        ws.on("error", () => {});
        reject(e);
      });
    });
  }

  /**
   * Needs a live connection and answers false without one. The user and config are saved before
   * the send, so a connection lost later can resume with them.
   */
  async startSession(config: Record<string, unknown>, userId: string): Promise<boolean> {
    if (!live(this.#state)) {
      this.#log.warning("WebSocket未连接，无法启动会话");
      return false;
    }
    try {
      this.#post("recognizing", "Starting recognition");
      this.#savedConfig = config;
      this.#savedUserId = userId;
      // The number is read before it is raised: the first start frame on a connection carries 0, a
      // second one 1.
      const frame = { session_id: this.#sessionId, user_id: userId, seq: this.#seq++, type: 1, config };
      this.#socket?.send(JSON.stringify(frame));
      return true;
    } catch (e) {
      this.#log.error(`启动会话失败: ${e}`);
      return false;
    }
  }

  /**
   * True means the bytes were handed to the socket, not that the recogniser has received them.
   * False leaves them with the caller, who may send them again.
   */
  async sendAudioData(bytes: Uint8Array): Promise<boolean> {
    if (!live(this.#state)) {
      this.#log.warning("[sendAudioData] WebSocket未连接，无法发送音频数据");
      return false;
    }
    try {
      this.#socket?.send(bytes, { binary: true });
      return true;
    } catch (e) {
      this.#log.error(`[sendAudioData] 发送音频数据失败: ${e}`);
      return false;
    }
  }

  /**
   * Ends the session but leaves the socket open, which is why the state goes back to connected and
   * not to disconnected.
   */
  async endSession(): Promise<boolean> {
    if (!live(this.#state)) return false;
    try {
      this.#socket?.send(JSON.stringify({ type: "end" }));
      this.#post("connected", "Recognition stopped");
      return true;
    } catch (e) {
      this.#log.error(`结束会话失败: ${e}`);
      return false;
    }
  }

  #onReply(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    try {
      const reply: unknown = JSON.parse(data.toString());
      if (!isObject(reply)) throw new TypeError("the reply is not a JSON object");
      const response = parseAsrResponse(reply);
      // Checks the raw reply, because the parsed one turns a missing code into 0, which would pass
      // for success. A missing code is reported but keeps the connection; a nonzero one also
      // disconnects.
      if (reply.code === undefined || reply.code !== 0) {
        const message = reply.message === undefined ? "Unknown error" : textForm(reply.message);
        this.#log.error(`识别错误: ${message}`);
        this.#error.post(message);
        if (reply.code !== undefined) void this.disconnect();
        return;
      }
      if (reply.result === undefined) return;
      const { sliceType, index, text } = response;
      // Keeps a final reply from going out twice. With slice type 2 and final 1 it is posted here
      // and skipped below; with slice type 3 and final 1 only the post below sends it.
      let posted = false;
      const line = sliceType === 0 ? "开始识别..." : sliceType === 1 ? `识别中: ${text}` : `识别完成: ${text}`;
      if (sliceType === 0 || sliceType === 1 || sliceType === 2) {
        this.#log.info(`句子${index}${line}`);
        this.#result.post(response);
        posted = true;
      }
      if (response.finalFlag === 1) {
        this.#log.info("所有音频识别结束");
        this.#post("connected", "Recognition completed");
        if (!posted) this.#result.post(response);
      }
    } catch (e) {
      // An unreadable reply costs only itself: it is logged, and the socket stays open for the
      // next one.
      this.#log.error(`解析响应数据失败: ${e}\n堆栈: ${e instanceof Error ? e.stack : ""}`);
    }
  }

  #onSocketClosed(): void {
    this.#log.warning("WebSocket已关闭");
    this.#post("disconnected", "Disconnected");
    if (!this.#manualDisconnect) this.#scheduleReconnect();
  }

  #onSocketError(e: Error): void {
    this.#log.error(`WebSocket错误: ${e}`);
    this.#post("error", `Connection error: ${e}`);
    if (!this.#manualDisconnect) this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    // The count returns to 0 on a successful connect or a disconnect. If connects keep failing
    // from 0, the first five failures each schedule another try and the sixth gives up.
    if (this.#reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.#log.warning("达到最大重连次数，放弃重连");
      this.#state = "error";
      return;
    }
    const n = ++this.#reconnectAttempts;
    this.#post("reconnecting", `Reconnecting (${n}/${MAX_RECONNECT_ATTEMPTS})...`);
    // Replaces a timer that is still pending, so no more than one reconnect waits at a time.
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      const userId = this.#savedUserId;
      const config = this.#savedConfig;
      // Without a started session there is nothing to resume, so the timer ends without
      // connecting.
      if (userId === null || config === null) return;
      // The new connection knows nothing of the old session, so a fresh start frame has to follow
      // the connect.
      void this.connect().then((ok) => (ok ? this.startSession(config, userId) : false));
    }, RECONNECT_DELAY_MS);
  }

  /**
   * Stops reconnecting, closes a live socket and forgets the session. It resolves once the socket
   * has closed, or after about a second if the other side does not answer the close.
   */
  async disconnect(): Promise<void> {
    try {
      this.#manualDisconnect = true;
      if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = undefined;
      // Comes before the close, so that the close event it causes does not reach #onSocketClosed.
      this.#detach?.();
      this.#detach = undefined;
      const socket = this.#socket;
      if (socket && live(this.#state)) {
        try {
          await new Promise<void>((resolve) => {
            // A closed socket emits no further close event, so waiting for one would only run into
            // the timeout.
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            const t = setTimeout(() => {
              socket.terminate();
              resolve();
            }, 1000);
            socket.once("close", () => {
              clearTimeout(t);
              resolve();
            });
            socket.close();
          });
        } catch (e) {
          this.#log.error(`关闭WebSocket时出错: ${e}`);
        }
      }
      this.#post("disconnected", "Disconnected");
      this.#savedUserId = null;
      this.#savedConfig = null;
      this.#sessionId = null;
      this.#reconnectAttempts = 0;
    } catch (e) {
      this.#log.error(`断开连接时出错: ${e}`);
    }
  }

  /**
   * disconnect waits only for a socket in a live state; terminate ends one left over from any
   * other state. The broadcasts are cleared last, so listeners still hear the final disconnected
   * status.
   */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.#socket?.terminate();
    this.#status.close();
    this.#result.close();
    this.#error.close();
  }
}
