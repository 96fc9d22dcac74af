// Runs in the audio thread: collects the render quanta into blocks of about 43 ms at 48 kHz, so the page thread
// gets few messages.
class PcmTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.parts = [];
    this.count = 0;
  }

  process(inputs) {
    const ch = inputs[0]?.[0];
    if (ch) {
      this.parts.push(ch.slice());
      this.count += ch.length;
      if (this.count >= 2048) {
        const out = new Float32Array(this.count);
        let o = 0;
        for (const p of this.parts) {
          out.set(p, o);
          o += p.length;
        }
        this.port.postMessage(out, [out.buffer]);
        this.parts = [];
        this.count = 0;
      }
    }
    return true;
  }
}
registerProcessor("pcm-tap", PcmTap);
