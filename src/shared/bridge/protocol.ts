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

/** Binary audio frame: one byte stream id, then 16 kHz mono PCM16 little-endian samples. */
export function encodeAudioFrame(streamId: number, pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(pcm.byteLength + 1);
  out[0] = streamId & 0xff;
  out.set(pcm, 1);
  return out;
}
