import { clampedTextScale, type FontScaleOption } from "../../../shared/shell";

/**
 * The device's font-size factor: the browser's default font size relative to 16 px. Read from an element sized
 * "medium", which keeps the user's setting whatever the app does to the root size.
 */
export function deviceTextFactor(doc: Document = document): number {
  const probe = doc.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;font-size:medium;";
  doc.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** Applies the app-wide text scale through the root font size, which every rem-sized text follows. */
export function applyTextScale(deviceFactor: number, option: FontScaleOption, doc: Document = document): number {
  const scale = clampedTextScale(deviceFactor, option);
  doc.documentElement.style.fontSize = `${16 * scale}px`;
  doc.documentElement.dataset.textScale = String(scale);
  return scale;
}
