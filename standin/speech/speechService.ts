/*
 * Answers speech recognition requests over a WebSocket and over a file upload route, either from
 * replies a test queued or by running the audio through a local recogniser. On a socket, a JSON
 * start frame opens a session, binary frames carry its audio and an end frame closes it, after
 * which the same socket may start another. Each start frame copies the current script, so the
 * choice between scripted and live replies is fixed for that session. Uploads are validated,
 * recorded and then answered from the text queue or the recogniser. Sessions and uploads
 * accumulate in two arrays that the tests and the control routes read, while the fault switch
 * affects upgrades and audio frames.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { Reply, Route } from "../http";
import { fail, ok, text } from "../http";
import { type LocalRecognizer, type RecognitionStream, toDecoderPcm } from "./pocketSphinx";

/** The streaming recogniser's path below the API base. */
export const ASR_PATH = "/speech/asr";
const FRAME_ERROR = 4001;
const RECOGNIZER_ERROR = 5001;
/**
 * Bounds the declared size of the decoded audio, not the length of its Base64 text.
 */
const MAX_AUDIO_BYTES = 52_428_800;
const FILE_FORMATS = new Set(["wav", "mp3", "m4a", "aac", "pcm", "speex", "silk", "amr", "ogg-opus"]);

/** What the stand-in saw of one recognition session. */
export interface SpeechSession {
  sessionId: string;
  userId: string;
  seq: number;
  config: Record<string, unknown>;
  /** Byte length of each binary frame, in arrival order. */
  frames: number[];
  ended: boolean;
  /** The first protocol fault the client made, if any. */
  fault: string | null;
}

export interface FileUpload {
  format: string;
  size: number;
  sampleRate: number;
  channels: number;
}

/** Misbehaviour on demand: "drop" closes every socket at its first audio frame, "refuse" turns upgrades away. */
export type SpeechFault = "drop" | "refuse" | null;

/**
 * The recogniser's stand-in. Scripted: a test sets the replies that follow the audio, one reply per audio frame and
 * the rest (with "final" 1) after the end frame; the file endpoint answers the texts a test queued. With a local
 * recogniser and no script, the audio itself is recognised: each sentence is sent as it is heard.
 */
export class SpeechService {
  /**
   * Gains an entry at each accepted start frame; the open socket keeps updating that same object,
   * so a reader sees frames and faults as they arrive.
   */
  readonly sessions: SpeechSession[] = [];
  readonly uploads: FileUpload[] = [];
  /**
   * Copied at the start frame, so a change reaches later sessions but not one already running.
   */
  script: Record<string, unknown>[] = [];
  /**
   * Used as a queue: each answered upload takes the first text.
   */
  fileTexts: string[] = [];
  fault: SpeechFault = null;
  /**
   * With noServer the HTTP server stays outside and passes its upgrades in; a single message may
   * hold at most 1 MiB.
   */
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  readonly #sockets = new Set<WebSocket>();

  constructor(public recognizer: LocalRecognizer | null = null) {}

  /** Takes the upgrade of the speech path; any other path is not ours (false). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): boolean {
    if (path !== ASR_PATH) return false;
    if (this.fault === "refuse") {
      // No WebSocket exists yet at this point, so the refusal is written as a raw HTTP response.
      // The result is still true, because the path was handled here.
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return true;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#serve(ws));
    return true;
  }

  /**
   * Runs the frame protocol for one socket. The current session, its unsent replies and its live
   * stream are local to this call, so sockets can't mix their state.
   */
  #serve(ws: WebSocket): void {
    this.#sockets.add(ws);
    ws.on("close", () => this.#sockets.delete(ws));
    let session: SpeechSession | null = null;
    let pending: Record<string, unknown>[] = [];
    let live: RecognitionStream | null = null;
    const refuse = (fault: string) => {
      // Keeps the first fault if several follow. Before any start frame there is no session to
      // record it on, and only the reply carries it.
      if (session) session.fault ??= fault;
      ws.send(JSON.stringify({ code: FRAME_ERROR, message: fault }));
      ws.close(1008, "protocol error");
    };
    // A session still being finished after its end frame is stopped with the socket too.
    const running = new Set<RecognitionStream>();
    ws.on("close", () => {
      for (const r of running) r.abort();
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      // A message may arrive as one buffer or as a list of fragments, which are joined before
      // parsing.
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (isBinary) {
        if (!session || session.ended) return refuse("audio before the start frame");
        // Samples are 16-bit, so 640 bytes pass while 641 would split a sample; an empty frame is
        // refused with the same message.
        if (bytes.length === 0 || bytes.length % 2 !== 0) return refuse("audio frame of odd length");
        // Recorded before the drop check, so the frame that triggers a drop still shows in the
        // session.
        session.frames.push(bytes.length);
        if (this.fault === "drop") {
          ws.terminate();
          return;
        }
        if (live) return live.write(bytes);
        // One reply per frame until the queue is empty: with three replies and four frames, the
        // fourth frame gets no answer.
        const next = pending.shift();
        if (next) ws.send(JSON.stringify(next));
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString("utf8"));
      } catch {
        return refuse("text frame is not JSON");
      }
      // Only a cast: the JSON may be null, a number or a list, hence the truth test before type is
      // read.
      const f = frame as Record<string, unknown>;
      if (f && f.type === "end") {
        if (!session || session.ended) return refuse("end frame without a session");
        session.ended = true;
        const finalReply = { code: 0, final: 1, message: "success", session_id: session.sessionId };
        if (live) {
          // The stream is held under its own name because the callbacks run later, when a new
          // start frame may already have put another stream in live.
          const finishing = live;
          live = null;
          // The final reply waits until the stream has finished, so it follows the last sentences;
          // a rejection becomes a coded error instead. Either way the stream leaves the running
          // set, and a later close no longer aborts it.
          finishing
            .end()
            .then(
              () => sendIfOpen(ws, finalReply),
              (e: Error) => failSession(ws, e),
            )
            .finally(() => running.delete(finishing));
          return;
        }
        // Sends what the audio frames did not use up: five replies and three frames leave two
        // here, followed by the final reply.
        for (const reply of pending) ws.send(JSON.stringify(reply));
        pending = [];
        ws.send(JSON.stringify(finalReply));
        return;
      }
      const start = startFrameFault(f);
      if (start) return refuse(start);
      if (session && !session.ended) return refuse("start frame inside a session");
      session = {
        sessionId: String(f.session_id),
        userId: String(f.user_id),
        seq: f.seq as number,
        config: f.config as Record<string, unknown>,
        frames: [],
        ended: false,
        fault: null,
      };
      this.sessions.push(session);
      // Copying lets the queue be shifted empty while the script stays whole for the next session.
      pending = this.script.map((r) => ({ ...r }));
      // An empty script selects live recognition. Without a recogniser this gives null, and the
      // audio is recorded but gets no reply until the end frame.
      live = pending.length === 0 ? this.#recognizeLive(ws, session.sessionId) : null;
      if (live) running.add(live);
    });
  }

  /** Sends every sentence the local recogniser hears as a started and a finished slice of its own. */
  #recognizeLive(ws: WebSocket, sessionId: string): RecognitionStream | null {
    if (!this.recognizer) return null;
    // Counts sentences within one session; the started and finished slices of a sentence share one
    // index.
    let index = 0;
    return this.recognizer.stream(
      (sentence) => {
        const slice = (sliceType: number, extra: Record<string, unknown> = {}) => ({
          code: 0,
          message: "success",
          session_id: sessionId,
          result: { slice_type: sliceType, index, ...extra },
        });
        // Words are split at white space, so "list all pods" counts 3 and a sentence without
        // spaces counts 1.
        const words = sentence.split(/\s+/);
        sendIfOpen(ws, slice(0));
        sendIfOpen(ws, slice(2, { voice_text_str: sentence, word_size: words.length }));
        index++;
      },
      (e) => failSession(ws, e),
    );
  }

  /** The file endpoint under the API base. */
  routes(): Route[] {
    return [
      {
        method: "POST",
        path: "/speech/voice-to-text",
        auth: true,
        handle: (ctx) => this.#recognizeFile(ctx.body),
      },
    ];
  }

  /**
   * Validates in steps and stops at the first failure. An upload that fails validation is not
   * recorded and leaves the text queue untouched.
   */
  async #recognizeFile(body: Record<string, unknown>): Promise<Reply> {
    const data = body.audio_data;
    const format = text(body.audio_format);
    const size = body.audio_size;
    // Checked before decoding because Buffer.from skips characters outside the alphabet instead of
    // failing. "QUJDRA==" passes and "QUJDRA" does not; an empty string passes here but can't
    // match a positive audio_size.
    if (typeof data !== "string" || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(data))
      return fail(400, "audio_data must be standard Base64");
    if (!FILE_FORMATS.has(format)) return fail(400, "unsupported audio_format");
    if (!Number.isInteger(size) || (size as number) <= 0 || (size as number) > MAX_AUDIO_BYTES)
      return fail(400, "audio_size out of range");
    const audio = Buffer.from(data, "base64");
    if (audio.length !== size) return fail(400, "audio_size does not match audio_data");
    // Formats other than wav are recorded with rate and channels 0, since their headers are not
    // read.
    let wav: WavLayout = { sampleRate: 0, channels: 0, data: audio };
    if (format === "wav") {
      const parsed = wavLayout(audio);
      if (typeof parsed === "string") return fail(400, parsed);
      wav = parsed;
    }
    this.uploads.push({ format, size: audio.length, sampleRate: wav.sampleRate, channels: wav.channels });
    // Queued texts take precedence over the recogniser. With neither, the answer is an empty text,
    // not an error.
    if (!this.recognizer || this.fileTexts.length > 0) return ok({ text: this.fileTexts.shift() ?? "" });
    // Raw PCM is taken as the app records it.
    if (format === "pcm") wav = { sampleRate: 16000, channels: 1, data: audio };
    else if (format !== "wav") return fail(400, "the local recogniser reads only wav and pcm audio");
    if (wav.sampleRate < 8000 || wav.sampleRate > 192_000) return fail(400, "sample rate not supported");
    try {
      const pcm = await toDecoderPcm(wav.data, wav.sampleRate, wav.channels);
      return ok({ text: await this.recognizer.recognize(pcm) });
    } catch (e) {
      return fail(500, `speech recognition failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Test control: "/speech/script" sets the replies, "/speech/fault" the misbehaviour, "/speech/sessions" reads. */
  controlRoutes(): Route[] {
    return [
      {
        method: "POST",
        path: "/speech/script",
        handle: (ctx) => {
          const slices = ctx.body.replies;
          const texts = ctx.body.fileTexts;
          // A key left out keeps its current list, so one call can set the replies or the texts
          // alone; an empty list clears.
          if (slices !== undefined) {
            if (!Array.isArray(slices)) return fail(400, "replies must be a list");
            this.script = slices.filter((s): s is Record<string, unknown> => typeof s === "object" && s !== null);
          }
          if (texts !== undefined) {
            if (!Array.isArray(texts)) return fail(400, "fileTexts must be a list");
            this.fileTexts = texts.map(String);
          }
          return ok();
        },
      },
      {
        method: "POST",
        path: "/speech/fault",
        handle: (ctx) => {
          const mode = ctx.body.mode;
          // Both null and "none" clear the fault, but a body without mode is refused.
          if (mode !== "drop" && mode !== "refuse" && mode !== null && mode !== "none")
            return fail(400, "unknown mode");
          this.fault = mode === "drop" || mode === "refuse" ? mode : null;
          // Sockets opened before the change are cut, so clients meet the new mode on a fresh
          // connection.
          if (this.fault !== null) this.dropAll();
          return ok();
        },
      },
      {
        method: "GET",
        path: "/speech/sessions",
        handle: () => ok({ sessions: this.sessions, uploads: this.uploads }),
      },
    ];
  }

  /** Cuts every open speech socket, as a network loss would. */
  dropAll(): void {
    // Ends the connection without a closing handshake; each socket leaves the set through its own
    // close event.
    for (const s of this.#sockets) s.terminate();
  }

  close(): void {
    this.dropAll();
    this.#wss.close();
  }
}

/**
 * Gives the first fault found, or null for a valid start frame. The object test comes first so the
 * later property reads can't throw.
 */
function startFrameFault(f: Record<string, unknown>): string | null {
  if (f === null || typeof f !== "object" || Array.isArray(f)) return "text frame is not a JSON object";
  if (f.type !== 1) return "unknown frame type";
  if (typeof f.session_id !== "string" || f.session_id === "") return "start frame without session_id";
  if (typeof f.user_id !== "string" || f.user_id === "") return "start frame without user_id";
  if (!Number.isInteger(f.seq)) return "start frame without seq";
  const c = f.config as Record<string, unknown> | undefined;
  // The comparisons are strict: 16000 passes and "16000" does not. Mono 16-bit audio is also what
  // the even-length rule for binary frames relies on.
  if (!c || typeof c !== "object" || c.sample_rate !== 16000 || c.format !== "pcm" || c.channels !== 1)
    return "unsupported audio config";
  return null;
}

/**
 * For replies produced after recognition, when the client may already have gone.
 */
function sendIfOpen(ws: WebSocket, reply: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
}

/** A recogniser that broke ends the session as the service's errors do: a coded reply, then the close. */
function failSession(ws: WebSocket, e: Error): void {
  // Also drops a second failure: after the first one the socket is closing and no longer open.
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify({ code: RECOGNIZER_ERROR, message: `speech recognition failed: ${e.message}` }));
  ws.close(1011, "recognition failed");
}

interface WavLayout {
  sampleRate: number;
  channels: number;
  /** The samples of the data chunk. */
  data: Buffer;
}

/** Checks a RIFF/WAVE file of 16-bit PCM: its chunk sizes must agree with the bytes present. */
export function readWavHeader(b: Buffer): { sampleRate: number; channels: number } | string {
  const layout = wavLayout(b);
  return typeof layout === "string" ? layout : { sampleRate: layout.sampleRate, channels: layout.channels };
}

/**
 * Walks the chunks up to the data chunk and gives its samples, or a string naming the first fault.
 * Other chunks are skipped by their length.
 */
function wavLayout(b: Buffer): WavLayout | string {
  // The smallest accepted file is 44 bytes: 12 for the RIFF header, 8 + 16 for fmt and 8 for the
  // data chunk's header.
  if (b.length < 44 || b.toString("ascii", 0, 4) !== "RIFF" || b.toString("ascii", 8, 12) !== "WAVE")
    return "not a RIFF/WAVE file";
  // The RIFF size leaves out its own first 8 bytes: a file of 1044 bytes must say 1036.
  if (b.readUInt32LE(4) !== b.length - 8) return "RIFF size does not match the file";
  let off = 12;
  let fmt: { sampleRate: number; channels: number } | null = null;
  while (off + 8 <= b.length) {
    const id = b.toString("ascii", off, off + 4);
    const len = b.readUInt32LE(off + 4);
    const body = off + 8;
    // Tested before the body is read, so no field read can pass the end of the buffer.
    if (body + len > b.length) return `chunk "${id}" runs past the file`;
    if (id === "fmt ") {
      if (len < 16) return "fmt chunk too short";
      const audioFormat = b.readUInt16LE(body);
      const channels = b.readUInt16LE(body + 2);
      const sampleRate = b.readUInt32LE(body + 4);
      const blockAlign = b.readUInt16LE(body + 12);
      const bits = b.readUInt16LE(body + 14);
      if (audioFormat !== 1 || bits !== 16) return "not 16-bit PCM";
      if (channels < 1 || channels > 2 || blockAlign !== channels * 2) return "bad channel layout";
      // For 16 kHz stereo, 4 bytes a frame make a byte rate of 64000.
      if (b.readUInt32LE(body + 8) !== sampleRate * blockAlign) return "byte rate does not match";
      fmt = { sampleRate, channels };
    } else if (id === "data") {
      // The frame size comes from fmt, so the data length can't be checked without it.
      if (!fmt) return "data before fmt";
      if (len % (fmt.channels * 2) !== 0) return "data is not whole frames";
      // The samples are a view of the same memory, not a copy.
      return { ...fmt, data: b.subarray(body, body + len) };
    }
    // Chunks start at even offsets: a body of 5 bytes is followed by one padding byte, which its
    // length does not count.
    off = body + len + (len % 2);
  }
  return "no data chunk";
}
