/*
 * Checks the waveform in two ways: waveBar as plain arithmetic, and the two components through the
 * DOM they render. The animation test swaps the browser's frame functions for a queue it steps by
 * hand, so it waits for no real frame. The rendered tree and the stubs are cleared after each
 * test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOLD_TO_TALK_WAVE, STREAMING_WAVE, VoiceWaveBars, VoiceWaveGlyph, waveBar } from "./VoiceWave";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the waveform", () => {
  it.each([
    ["streaming", STREAMING_WAVE],
    ["hold to talk", HOLD_TO_TALK_WAVE],
  ])("%s bars stay positive, and opacities within 0.6..1 at every point of the loop", (_, shape) => {
    for (let i = 0; i < shape.barCount; i++) {
      for (let step = 0; step <= 100; step++) {
        const { height, opacity } = waveBar(shape, i, step / 100);
        expect(height).toBeGreaterThan(0);
        expect(opacity).toBeLessThanOrEqual(1);
        expect(opacity).toBeGreaterThan(0.6);
      }
    }
  });

  it("bar 0 at the start: level (0 + 0 + 0 + 0 + 1) / 2, and the slow swell at sin 0", () => {
    expect(waveBar(STREAMING_WAVE, 0, 0)).toEqual({ height: 4 + 12 * 0.5 * 0.6, opacity: 0.85 });
  });

  it("moves frame by frame while running and rests at its first frame once stopped", () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame id; the cancel stub ignores that id
    // and empties the queue.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => frames.splice(0));
    const start = performance.now();
    const view = render(<VoiceWaveBars shape={STREAMING_WAVE} color="#FFFFFF" running />);
    const heights = () =>
      Array.from(screen.getByTestId("voice-wave-bars").children, (el) =>
        Number.parseFloat((el as HTMLElement).style.height),
      );
    const first = heights();
    for (const [i, h] of first.entries()) expect(h).toBeCloseTo(waveBar(STREAMING_WAVE, i, 0).height, 4);
    // 150 ms into the 600 ms loop puts t near 0.25. shift removes the callback before it runs, so
    // the one frame left is the one it queued again.
    frames.shift()?.(start + 150);
    expect(heights()).not.toEqual(first);
    expect(frames).toHaveLength(1);
    view.rerender(<VoiceWaveBars shape={STREAMING_WAVE} color="#FFFFFF" running={false} />);
    expect(heights()).toEqual(first);
    expect(frames).toHaveLength(0);
  });

  it("the idle glyph is five still bars, 4 8 12 8 4 high", () => {
    render(<VoiceWaveGlyph color="#000000" />);
    // These heights come from sx, not from inline styles, so they are read from the computed
    // style.
    const bars = Array.from(screen.getByTestId("voice-wave-glyph").children) as HTMLElement[];
    expect(bars.map((b) => getComputedStyle(b).height)).toEqual(["4px", "8px", "12px", "8px", "4px"]);
  });
});
