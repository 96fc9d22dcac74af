import { Pcm16Resampler } from "./resampler";

// Collects the render quanta into blocks of about 43 ms at 48 kHz, so the page thread gets few messages.
const TAP_SOURCE = `class PcmTap extends AudioWorkletProcessor {
  constructor() { super(); this.parts = []; this.count = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      this.parts.push(ch.slice());
      this.count += ch.length;
      if (this.count >= 2048) {
        const out = new Float32Array(this.count);
        let o = 0;
        for (const p of this.parts) { out.set(p, o); o += p.length; }
        this.port.postMessage(out, [out.buffer]);
        this.parts = []; this.count = 0;
      }
    }
    return true;
  }
}
registerProcessor("pcm-tap", PcmTap);`;

export type MicStart = { kind: "ok"; stop(): void } | { kind: "denied" } | { kind: "failed" };

/** Whether the browser reports the microphone as blocked, without asking. */
export async function microphoneBlocked(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
    return status?.state === "denied";
  } catch {
    return false;
  }
}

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
  let url: string | undefined;
  try {
    context = new AudioContext();
    url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: "text/javascript" }));
    await context.audioWorklet.addModule(url);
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
    const moduleUrl = url;
    return {
      kind: "ok",
      stop() {
        running = false;
        tap.port.onmessage = null;
        source.disconnect();
        for (const t of stream.getTracks()) t.stop();
        void ctx.close();
        URL.revokeObjectURL(moduleUrl);
      },
    };
  } catch {
    for (const t of stream.getTracks()) t.stop();
    void context?.close();
    if (url) URL.revokeObjectURL(url);
    return { kind: "failed" };
  }
}
