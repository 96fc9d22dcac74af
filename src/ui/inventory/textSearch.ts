/**
 * The texts one list searches, made once per load: each item's fields lower-cased and joined by a line break, which
 * a typed query never holds, so one `includes` tests every field and no match spans two of them.
 */
export function searchTextOf(fields: ReadonlyArray<string | null | undefined>): string {
  return fields.map((v) => (v ?? "").toLowerCase()).join("\n");
}

const REMEMBERED = 32;

/**
 * Finds the items whose text contains a query, as places in the list, in list order. A typed query extends or
 * shortens the last ones: a query that extends one searched before looks only among its results, and one searched
 * lately (a key erased) is answered from memory. A query finding exactly what the last one found gives the last
 * result itself, so nothing built from it is built again.
 */
export class TextSearch {
  private readonly all: readonly number[];
  private readonly recent = new Map<string, readonly number[]>();
  private last: readonly number[];
  private texts: readonly string[] | null = null;
  private readonly makeTexts: () => readonly string[];

  /**
   * `count` items whose texts `makeTexts` gives in list order. They are made at the first query that is not empty,
   * so a page that opens with everything shown draws its rows without them.
   */
  constructor(count: number, makeTexts: () => readonly string[]) {
    const all = new Array<number>(count);
    for (let i = 0; i < count; i++) all[i] = i;
    this.all = all;
    this.last = all;
    this.makeTexts = makeTexts;
  }

  /** Makes the texts now if they are not made yet, so that the first query does not wait for them. */
  prepare(): void {
    this.texts ??= this.makeTexts();
  }

  /** `query` as it is to be found (already lower-cased); "" finds every item. */
  find(query: string): readonly number[] {
    let found = query === "" ? this.all : this.recent.get(query);
    if (found === undefined) {
      let from = this.all;
      let fromLength = 0;
      for (const [q, positions] of this.recent) {
        if (q.length > fromLength && query.startsWith(q)) {
          from = positions;
          fromLength = q.length;
        }
      }
      this.texts ??= this.makeTexts();
      const texts = this.texts;
      const next: number[] = [];
      for (const i of from) if (texts[i].includes(query)) next.push(i);
      found = samePlaces(next, this.last) ? this.last : next;
    } else this.recent.delete(query);
    if (query !== "") {
      this.recent.set(query, found);
      if (this.recent.size > REMEMBERED) this.recent.delete(this.recent.keys().next().value as string);
    }
    this.last = found;
    return found;
  }
}

function samePlaces(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Makes the searches' texts once the screen is idle after the list is drawn, not at the first keystroke, where
 * making them (and collecting what it leaves) would be felt. Gives what cancels it.
 */
export function prepareWhenIdle(searches: readonly TextSearch[]): () => void {
  const run = () => {
    for (const s of searches) s.prepare();
  };
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 1_000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
