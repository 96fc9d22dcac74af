/**
 * A compact stand-in for Material 3's tonal palettes: the seed's hue at a chroma per palette kind, laid out by
 * tone (0 black .. 100 white) in the CIE LCh space, so that tones of different hues have the same lightness.
 */
type Rgb = [number, number, number];

function hexToRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toLinear(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function fromLinear(c: number): number {
  const s = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, s)) * 255);
}

const white = [0.95047, 1, 1.08883];
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
const fInv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));

function rgbToLch([r, g, b]: Rgb): [number, number, number] {
  const [lr, lg, lb] = [toLinear(r), toLinear(g), toLinear(b)];
  const x = 0.4124 * lr + 0.3576 * lg + 0.1805 * lb;
  const y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  const z = 0.0193 * lr + 0.1192 * lg + 0.9505 * lb;
  const [fx, fy, fz] = [f(x / white[0]), f(y / white[1]), f(z / white[2])];
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  return [l, Math.hypot(a, bb), (Math.atan2(bb, a) * 180) / Math.PI];
}

function lchToHex(l: number, c: number, h: number): string {
  // Lower the chroma until the colour fits the sRGB gamut, keeping tone and hue.
  for (let chroma = c; chroma >= 0; chroma -= 1) {
    const a = chroma * Math.cos((h * Math.PI) / 180);
    const b = chroma * Math.sin((h * Math.PI) / 180);
    const fy = (l + 16) / 116;
    const x = white[0] * fInv(fy + a / 500);
    const y = white[1] * fInv(fy);
    const z = white[2] * fInv(fy - b / 200);
    const lr = 3.2406 * x - 1.5372 * y - 0.4986 * z;
    const lg = -0.9689 * x + 1.8758 * y + 0.0415 * z;
    const lb = 0.0557 * x - 0.204 * y + 1.057 * z;
    const inGamut = [lr, lg, lb].every((v) => v >= -0.0005 && v <= 1.0005);
    if (inGamut || chroma === 0) {
      return `#${[lr, lg, lb]
        .map((v) => fromLinear(v).toString(16).padStart(2, "0"))
        .join("")
        .toUpperCase()}`;
    }
  }
  return "#000000";
}

export type PaletteKind = "primary" | "secondary" | "tertiary" | "neutral" | "neutralVariant";

const chromaOf: Record<PaletteKind, (seedChroma: number) => number> = {
  primary: (c) => Math.max(c, 48),
  secondary: () => 16,
  tertiary: () => 24,
  neutral: () => 4,
  neutralVariant: () => 8,
};

/** The colour of `tone` in the palette of `kind` made from `seed`. */
export function tone(seed: string, kind: PaletteKind, t: number): string {
  const [, c, h] = rgbToLch(hexToRgb(seed));
  const hue = kind === "tertiary" ? h + 60 : h;
  return lchToHex(t, chromaOf[kind](c), hue);
}

export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
