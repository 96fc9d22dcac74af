/*
 * Feeds `Pcm16Resampler` synthetic blocks and decodes the little-endian bytes it returns, checking
 * the amount of output, the join between blocks and clipping.
 */
import { describe, expect, it } from "vitest";
import { Pcm16Resampler } from "./resampler";

const samples = (bytes: Uint8Array) => {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => v.getInt16(i * 2, true));
};

describe("Pcm16Resampler", () => {
  it.each([48000, 44100, 16000])("gives 16 kHz from %i Hz, even byte counts, across 128-sample blocks", (rate) => {
    const r = new Pcm16Resampler(rate);
    let total = 0;
    const blocks = 400;
    for (let b = 0; b < blocks; b++) {
      const out = r.push(new Float32Array(128).fill(0.25));
      expect(out.length % 2).toBe(0);
      total += out.length / 2;
    }
    // the input's duration at 16 kHz, give or take the last sample
    expect(Math.abs(total - (blocks * 128 * 16000) / rate)).toBeLessThanOrEqual(1);
  });

  it("keeps a ramp continuous over the block edge and clips beyond full scale", () => {
    const r = new Pcm16Resampler(32000);
    const ramp = (from: number) => Float32Array.from({ length: 8 }, (_, i) => (from + i) / 100);
    const out = [...samples(r.push(ramp(0))), ...samples(r.push(ramp(8)))];
    const diffs = out.slice(1).map((v, i) => v - out[i]);
    // At 32 kHz every second sample is taken, so neighbours differ by 0.02 * 32767 = 655, which
    // rounds to 7 hundreds. A jump at the block edge would add another value to the set.
    expect(new Set(diffs.map((d) => Math.round(d / 100)))).toEqual(new Set([7]));
    // Three inputs give two outputs, since the last sample waits for a following block.
    expect(samples(new Pcm16Resampler(16000).push(Float32Array.from([2, -2, 0])))).toEqual([32767, -32768]);
  });
});
