import { Pcm16Resampler } from "./resampler";

// The tap is a file of the build, served from the page's origin: the content security policy runs no script
// from a blob.
const TAP_URL = new URL("./pcmTap.worklet.js?no-inline", import.meta.url).href;

export type MicStart = { kind: "ok"; stop(): void } | { kind: "denied" } | { kind: "failed" };

/**
 * The microphone as 16 kHz mono PCM16 blocks: getUserMedia with echo cancellation, noise suppression and gain
 * control, an AudioWorklet tap, and resampling on the page thread.
 */
export async function startMicrophone(onPcm: (pcm: Uint8Array) => void): Promise<MicStart> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (e) {
    const name = e instanceof DOMException ? e.name : "";
    return name === "NotAllowedError" || name === "SecurityError" ? { kind: "denied" } : { kind: "failed" };
  }
  let context: AudioContext | undefined;
  try {
    context = new AudioContext();
    await context.audioWorklet.addModule(TAP_URL);
    const source = context.createMediaStreamSource(stream);
    const tap = new AudioWorkletNode(context, "pcm-tap");
    const resampler = new Pcm16Resampler(context.sampleRate);
    let running = true;
    tap.port.onmessage = (m: MessageEvent<Float32Array>) => {
      if (!running) return;
      const pcm = resampler.push(m.data);
      if (pcm.length > 0) onPcm(pcm);
    };
    source.connect(tap);
    const ctx = context;
    return {
      kind: "ok",
      stop() {
        running = false;
        tap.port.onmessage = null;
        source.disconnect();
        for (const t of stream.getTracks()) t.stop();
        void ctx.close();
      },
    };
  } catch {
    for (const t of stream.getTracks()) t.stop();
    void context?.close();
    return { kind: "failed" };
  }
}
