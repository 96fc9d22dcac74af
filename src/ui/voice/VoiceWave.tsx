import { Box } from "@mui/material";
import { useEffect, useRef } from "react";

export interface WaveShape {
  barCount: number;
  barWidth: number;
  minHeight: number;
  maxHeight: number;
  /** Space on each side of a bar. */
  spacing: number;
  phaseStep: number;
}

export const STREAMING_WAVE: WaveShape = {
  barCount: 5,
  barWidth: 2,
  minHeight: 4,
  maxHeight: 16,
  spacing: 1,
  phaseStep: 0.4,
};
export const HOLD_TO_TALK_WAVE: WaveShape = {
  barCount: 60,
  barWidth: 4,
  minHeight: 3,
  maxHeight: 11,
  spacing: 0.3,
  phaseStep: 0.15,
};

/** One loop of the waveform. */
export const WAVE_PERIOD_MS = 600;

/** Height and opacity of bar `i` at animation value `t` (0 to 1). */
export function waveBar(shape: WaveShape, i: number, t: number): { height: number; opacity: number } {
  const d = 2 * Math.PI * t;
  const h = i * shape.phaseStep;
  const level =
    (Math.sin(d + h) +
      0.3 * Math.sin(3.2 * d + 2 * h) +
      0.4 * Math.sin(1.8 * d + 1.5 * h) +
      0.2 * Math.sin(5.7 * d + 3.1 * h) +
      1) /
    2;
  const m = Math.sin(0.7 * i + 0.5 * d);
  return {
    height: shape.minHeight + (shape.maxHeight - shape.minHeight) * level * (0.6 + 0.4 * m),
    opacity: Math.min(1, 0.7 + 0.3 * level),
  };
}

const row = { display: "flex", alignItems: "center", justifyContent: "center", flex: "none" } as const;

/** The waveform, moving while `running`; it rests at its first frame otherwise. */
export function VoiceWaveBars({ shape, color, running }: { shape: WaveShape; color: string; running: boolean }) {
  const bars = useRef<Array<HTMLSpanElement | null>>([]);
  useEffect(() => {
    // written to the bars directly: a render per frame of 60 bars would be wasted work
    const draw = (t: number) => {
      bars.current.forEach((el, i) => {
        if (!el) return;
        const { height, opacity } = waveBar(shape, i, t);
        el.style.height = `${height}px`;
        el.style.opacity = String(opacity);
      });
    };
    draw(0);
    if (!running) return;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      draw(((now - start) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [shape, running]);
  return (
    <Box aria-hidden data-testid="voice-wave-bars" sx={row}>
      {Array.from({ length: shape.barCount }, (_, i) => (
        <Box
          component="span"
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
          key={i}
          ref={(el: HTMLSpanElement | null) => {
            bars.current[i] = el;
          }}
          sx={{
            width: shape.barWidth,
            mx: `${shape.spacing}px`,
            borderRadius: `${shape.barWidth / 2}px`,
            bgcolor: color,
            flex: "none",
          }}
        />
      ))}
    </Box>
  );
}

const GLYPH_HEIGHTS = [4, 8, 12, 8, 4];

/** The idle face of the streaming button: five still bars. */
export function VoiceWaveGlyph({ color }: { color: string }) {
  return (
    <Box aria-hidden data-testid="voice-wave-glyph" sx={row}>
      {GLYPH_HEIGHTS.map((height, i) => (
        <Box
          component="span"
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
          key={i}
          sx={{ width: 2.5, height, mx: "1px", borderRadius: "1.25px", bgcolor: color, flex: "none" }}
        />
      ))}
    </Box>
  );
}
