/** The wire contract of the one WebSocket between a screen and the runtime. */

export const BRIDGE_PATH = "/bridge";
export const BRIDGE_PROTOCOL = "veltrax.v1";
/** Subprotocol that carries the access token: "token." + token. */
export const TOKEN_PROTOCOL_PREFIX = "token.";
export const RUNTIME_VERSION = "0.1.0";

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_FRAMES_PER_SECOND = 1000;
/** Patches of one object are coalesced into at most one frame per this many milliseconds. */
export const PATCH_INTERVAL_MS = 16;

export type ErrorCode = "invalid_json" | "unknown_object" | "unknown_method" | "invalid_args" | "failed";

export interface BridgeError {
  code: ErrorCode;
  message: string;
}

/** One immer patch as it crosses the wire. */
export interface WirePatch {
  op: "replace" | "add" | "remove";
  path: Array<string | number>;
  value?: unknown;
}

export interface ClientReport {
  locale?: string;
  textScale?: number;
  visible?: boolean;
  tz?: string;
}

export type ScreenFrame =
  | { t: "hello"; client: ClientReport }
  | { t: "sub"; id: number; obj: string }
  | { t: "unsub"; obj: string }
  | { t: "resync"; obj: string }
  | { t: "call"; id: number; obj: string; method: string; args: unknown[] }
  | { t: "reply"; req: string; value: unknown }
  | ({ t: "report" } & ClientReport);

export type RuntimeFrame =
  | { t: "welcome"; runtime: string }
  | { t: "state"; obj: string; rev: number; state: unknown }
  | { t: "patch"; obj: string; from: number; rev: number; ops: WirePatch[] }
  | { t: "result"; id: number | null; ok: true; value: unknown }
  | { t: "result"; id: number | null; ok: false; error: BridgeError }
  | { t: "event"; name: BridgeEventName; payload: Record<string, unknown> }
  | { t: "request"; req: string; kind: string; payload: unknown; deadline: number }
  | { t: "cancel"; req: string }
  | { t: "ui"; kind: UiActionKind; payload: unknown };

/** App events that screens listen to. */
export const BRIDGE_EVENTS = [
  "ChatCreated",
  "CurrentChatChanged",
  "ChatTitleUpdated",
  "ChatSyncCycleFinished",
  "ChatSyncRemoteChangesApplied",
  "ChatSyncInProgress",
] as const;
export type BridgeEventName = (typeof BRIDGE_EVENTS)[number];

export type UiActionKind = "toast" | "navigate" | "notify";

export interface ToastPayload {
  text: string;
  tone?: "info" | "error" | "success";
}
export interface NavigatePayload {
  path: string;
  replace?: boolean;
}
export interface NotifyPayload {
  title: string;
  body: string;
  tag?: string;
}

/** Binary audio frame: one byte stream id, then 16 kHz mono PCM16 little-endian samples. */
export function encodeAudioFrame(streamId: number, pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(pcm.byteLength + 1);
  out[0] = streamId & 0xff;
  out.set(pcm, 1);
  return out;
}
