/** One area's texts, English and Chinese side by side; both sides must have the same keys. */
export function defineTexts<K extends string>(texts: { en: Record<K, string>; zh: Record<K, string> }) {
  return texts;
}
