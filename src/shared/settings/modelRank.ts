/** Lower ranks are preferred: plain glm models first, thinking models last. */
export function modelSortRank(model: string): 0 | 1 | 2 | 3 {
  const name = model.toLowerCase();
  if (name.includes("thinking")) return 3;
  if (name.includes("glm")) return 0;
  if (name.includes("qwen")) return 2;
  return 1;
}

/** The best-ranked name; ties keep the list order. Null for an empty list. */
export function pickDefaultModel(models: readonly string[]): string | null {
  let best: string | null = null;
  let bestRank = 4;
  for (const m of models) {
    const rank = modelSortRank(m);
    if (rank < bestRank) {
      best = m;
      bestRank = rank;
    }
  }
  return best;
}
