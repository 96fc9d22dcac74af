import { clampedTextScale, type FontScaleOption } from "../../../shared/shell";

/** Applies the app-wide text scale through the root font size, which every rem-sized text follows. */
export function applyTextScale(deviceFactor: number, option: FontScaleOption, doc: Document = document): number {
  const scale = clampedTextScale(deviceFactor, option);
  doc.documentElement.style.fontSize = `${16 * scale}px`;
  doc.documentElement.dataset.textScale = String(scale);
  return scale;
}
