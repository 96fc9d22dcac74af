export { type PaletteKind, tone } from "./hct";

/**
 * Expects six hex digits: "#102030" with alpha 0.5 gives rgba(16, 32, 48, 0.5).
 */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
