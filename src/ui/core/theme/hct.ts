/**
 * Material 3's HCT colour space (CAM16 hue and chroma, CIELAB L* as tone) under the default viewing conditions,
 * and the tonal palettes of its "tonal spot" scheme made from a seed colour.
 */
type Vec3 = [number, number, number];

const srgbToXyz: Vec3[] = [
  [0.41233895, 0.35762064, 0.18051042],
  [0.2126, 0.7152, 0.0722],
  [0.01932141, 0.11916382, 0.95034478],
];
const xyzToSrgb: Vec3[] = [
  [3.2413774792388685, -1.5376652402851851, -0.49885366846268053],
  [-0.9691452513005321, 1.8758853451067872, 0.04156585616912061],
  [0.05562093689691305, -0.20395524564742123, 1.0571799111220335],
];
const m16: Vec3[] = [
  [0.401288, 0.650173, -0.051461],
  [-0.250268, 1.204414, 0.045854],
  [-0.002079, 0.048952, 0.953127],
];
const m16Inverse: Vec3[] = [
  [1.8620678, -1.0112547, 0.14918678],
  [0.38752654, 0.62144744, -0.00897398],
  [-0.0158415, -0.03412294, 1.0499644],
];
const whitePoint: Vec3 = [95.047, 100.0, 108.883];

const mul = (m: Vec3[], v: Vec3): Vec3 => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];

const linearize = (c: number) => {
  const s = c / 255;
  return (s <= 0.040449936 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4) * 100;
};
const delinearize = (c: number) => {
  const s = c / 100;
  const v = s <= 0.0031308 ? s * 12.92 : 1.055 * s ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, v)) * 255);
};

const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
const labInvF = (ft: number) => (ft ** 3 > 216 / 24389 ? ft ** 3 : (116 * ft - 16) / (24389 / 27));
export const lstarFromY = (y: number) => 116 * labF(y / 100) - 16;
export const yFromLstar = (l: number) => 100 * labInvF((l + 16) / 116);

// Default viewing conditions: average surround, background L* 50, adapting luminance of a 200 lux room.
const vc = (() => {
  const adaptingLuminance = ((200 / Math.PI) * yFromLstar(50)) / 100;
  const rgbW = mul(m16, whitePoint);
  const f = 1.0;
  const c = 0.69;
  const d = Math.min(1, Math.max(0, f * (1 - (1 / 3.6) * Math.exp((-adaptingLuminance - 42) / 92))));
  const rgbD = rgbW.map((w) => d * (100 / w) + 1 - d) as Vec3;
  const k = 1 / (5 * adaptingLuminance + 1);
  const k4 = k ** 4;
  const fl = k4 * adaptingLuminance + 0.1 * (1 - k4) ** 2 * Math.cbrt(5 * adaptingLuminance);
  const n = yFromLstar(50) / whitePoint[1];
  const z = 1.48 + Math.sqrt(n);
  const nbb = 0.725 / n ** 0.2;
  const rgbA = rgbW.map((w, i) => {
    const af = ((fl * rgbD[i] * w) / 100) ** 0.42;
    return (400 * af) / (af + 27.13);
  });
  const aw = (2 * rgbA[0] + rgbA[1] + 0.05 * rgbA[2]) * nbb;
  return { c, nc: f, rgbD, fl, n, z, nbb, ncb: nbb, aw };
})();

export interface Hct {
  hue: number;
  chroma: number;
  tone: number;
}

function rgbOf(hex: string): Vec3 {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function hctFromHex(hex: string): Hct {
  const xyz = mul(srgbToXyz, rgbOf(hex).map(linearize) as Vec3);
  const rgbC = mul(m16, xyz).map((v, i) => v * vc.rgbD[i]);
  const [rA, gA, bA] = rgbC.map((v) => {
    const af = ((vc.fl * Math.abs(v)) / 100) ** 0.42;
    return (Math.sign(v) * 400 * af) / (af + 27.13);
  });
  const a = (11 * rA - 12 * gA + bA) / 11;
  const b = (rA + gA - 2 * bA) / 9;
  const u = (20 * rA + 20 * gA + 21 * bA) / 20;
  const p2 = (40 * rA + 20 * gA + bA) / 20;
  const hue = ((((Math.atan2(b, a) * 180) / Math.PI) % 360) + 360) % 360;
  const j = 100 * ((p2 * vc.nbb) / vc.aw) ** (vc.c * vc.z);
  const huePrime = hue < 20.14 ? hue + 360 : hue;
  const eHue = 0.25 * (Math.cos((huePrime * Math.PI) / 180 + 2) + 3.8);
  const p1 = (50000 / 13) * eHue * vc.nc * vc.ncb;
  const t = (p1 * Math.hypot(a, b)) / (u + 0.305);
  const alpha = t ** 0.9 * (1.64 - 0.29 ** vc.n) ** 0.73;
  return { hue, chroma: alpha * Math.sqrt(j / 100), tone: lstarFromY(xyz[1]) };
}

/** Linear sRGB (0..100) of a CAM16 colour given by lightness J, chroma and hue. */
function linearRgbOfCam(j: number, chroma: number, hue: number): Vec3 {
  const alpha = chroma === 0 || j === 0 ? 0 : chroma / Math.sqrt(j / 100);
  const t = (alpha / (1.64 - 0.29 ** vc.n) ** 0.73) ** (1 / 0.9);
  const h = (hue * Math.PI) / 180;
  const eHue = 0.25 * (Math.cos(h + 2) + 3.8);
  const ac = vc.aw * (j / 100) ** (1 / vc.c / vc.z);
  const p1 = eHue * (50000 / 13) * vc.nc * vc.ncb;
  const p2 = ac / vc.nbb;
  const hSin = Math.sin(h);
  const hCos = Math.cos(h);
  const gamma = (23 * (p2 + 0.305) * t) / (23 * p1 + 11 * t * hCos + 108 * t * hSin);
  const a = gamma * hCos;
  const b = gamma * hSin;
  const rgbA: Vec3 = [
    (460 * p2 + 451 * a + 288 * b) / 1403,
    (460 * p2 - 891 * a - 261 * b) / 1403,
    (460 * p2 - 220 * a - 6300 * b) / 1403,
  ];
  const rgbF = rgbA.map((v, i) => {
    const base = Math.max(0, (27.13 * Math.abs(v)) / (400 - Math.abs(v)));
    return (Math.sign(v) * (100 / vc.fl) * base ** (1 / 0.42)) / vc.rgbD[i];
  }) as Vec3;
  return mul(xyzToSrgb, mul(m16Inverse, rgbF));
}

const inGamut = (rgb: Vec3) => rgb.every((v) => v >= -0.01 && v <= 100.01);

/** The colour of that hue and tone with the given chroma, or the most chroma sRGB can show there. */
export function hexFromHct(hue: number, chroma: number, tone: number): string {
  if (tone <= 0.0001) return "#000000";
  if (tone >= 99.9999) return "#FFFFFF";
  const targetY = yFromLstar(tone);
  // Finds J for a chroma so that the colour has the target tone (Y), by secant steps on J.
  const solve = (c: number): Vec3 | null => {
    let j = Math.sqrt(tone) * 11;
    let rgb = linearRgbOfCam(j, c, hue);
    for (let i = 0; i < 8; i++) {
      const y = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2];
      if (Math.abs(y - targetY) < 0.002) break;
      const dj = 0.01 * j + 0.01;
      const rgb2 = linearRgbOfCam(j + dj, c, hue);
      const y2 = 0.2126 * rgb2[0] + 0.7152 * rgb2[1] + 0.0722 * rgb2[2];
      const slope = (y2 - y) / dj;
      if (!Number.isFinite(slope) || slope === 0) break;
      j = Math.max(0.001, j + (targetY - y) / slope);
      rgb = linearRgbOfCam(j, c, hue);
    }
    return inGamut(rgb) ? rgb : null;
  };
  let best = solve(chroma);
  if (!best) {
    let lo = 0;
    let hi = chroma;
    best = solve(0);
    for (let i = 0; i < 14; i++) {
      const mid = (lo + hi) / 2;
      const r = solve(mid);
      if (r) {
        best = r;
        lo = mid;
      } else hi = mid;
    }
  }
  const out = (best ?? [targetY, targetY, targetY]).map(delinearize);
  return `#${out
    .map((v) => v.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

export type PaletteKind = "primary" | "secondary" | "tertiary" | "neutral" | "neutralVariant";

/** Hue shift and chroma of each palette of the tonal-spot scheme. */
const paletteOf: Record<PaletteKind, { hueShift: number; chroma: number }> = {
  primary: { hueShift: 0, chroma: 36 },
  secondary: { hueShift: 0, chroma: 16 },
  tertiary: { hueShift: 60, chroma: 24 },
  neutral: { hueShift: 0, chroma: 6 },
  neutralVariant: { hueShift: 0, chroma: 8 },
};

/** The colour of `tone` in the palette of `kind` made from `seed`. */
export function tone(seed: string, kind: PaletteKind, t: number): string {
  const { hue } = hctFromHex(seed);
  const p = paletteOf[kind];
  return hexFromHct((hue + p.hueShift) % 360, p.chroma, t);
}

/** WCAG 2 contrast ratio of two colours. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = rgbOf(hex).map((v) => linearize(v) / 100);
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `colour` itself when it stands at least `min`:1 against `other`, else the nearest tone of its hue and chroma that
 * does (darker against a light `other`, lighter against a dark one).
 */
export function readableTone(colour: string, other: string, min = 4.5): string {
  if (contrastRatio(colour, other) >= min) return colour;
  const { hue, chroma, tone: start } = hctFromHex(colour);
  const step = hctFromHex(other).tone > start ? -0.5 : 0.5;
  for (let t = start + step; t > 0 && t < 100; t += step) {
    const candidate = hexFromHct(hue, chroma, t);
    if (contrastRatio(candidate, other) >= min) return candidate;
  }
  return step < 0 ? "#000000" : "#FFFFFF";
}
