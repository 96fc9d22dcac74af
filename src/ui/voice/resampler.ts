export const TARGET_RATE = 16000;

/**
 * Linear resampling of float samples at `inputRate` to 16 kHz PCM16 little-endian, carrying the fractional read
 * position across blocks so consecutive blocks join without a click.
 */
export class Pcm16Resampler {
  #pos = 0;
  #last = 0;
  readonly #step: number;

  constructor(inputRate: number) {
    this.#step = inputRate / TARGET_RATE;
  }

  push(input: Float32Array): Uint8Array {
    // Position -1 is the previous block's last sample, so a sample between two blocks is interpolated too.
    const out: number[] = [];
    let p = this.#pos;
    while (p < input.length - 1) {
      const i = Math.floor(p);
      const a = i < 0 ? this.#last : input[i];
      const b = input[i + 1];
      out.push(a + (b - a) * (p - i));
      p += this.#step;
    }
    if (input.length > 0) {
      this.#pos = p - input.length;
      this.#last = input[input.length - 1];
    }
    const bytes = new Uint8Array(out.length * 2);
    const view = new DataView(bytes.buffer);
    out.forEach((v, k) => {
      const s = Math.max(-1, Math.min(1, v));
      view.setInt16(k * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
    });
    return bytes;
  }
}
