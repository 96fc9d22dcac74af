import { answerEnd, MENU_MAX_PAGES } from "./jumpServerMenuClient";
import {
  isTableHeaderLine,
  type JumpServerMenuPage,
  JumpServerTableError,
  parseMenuPage,
} from "./jumpServerMenuParser";

/** What the connect does next while the bastion shows its host table. */
export type PickStep =
  | { kind: "wait" }
  /** Type `text` at the table's prompt; `chosen`: it is the target's id, the table is done. */
  | { kind: "type"; text: string; chosen: boolean }
  /** No row, or several, has exactly the target's address; `error`: the table itself could not be read. */
  | { kind: "fail"; error?: string };

// The page line, complete only once its line has ended: a number cut by a chunk boundary is not yet the number.
const PAGE_LINE = /(?:页码：\s*\d+.*?总页数：\s*\d+|Page:\s*\d+.*?Total Page:\s*\d+)[^\r\n]*[\r\n]/;

/** Where the first table header line of `text` starts, or -1. */
function headerStart(text: string): number {
  for (const m of text.matchAll(/([^\r\n]*)(\r\n|\n|\r|$)/g)) {
    if (isTableHeaderLine(m[1])) return m.index;
    if (m[0] === "") break;
  }
  return -1;
}

/** The bastion answered the typed address with its host table (or its host prompt) instead of opening a host. */
export function showsHostTable(text: string): boolean {
  return text.includes("[Host]>") || headerStart(text) >= 0;
}

/** A table header line in `text`: the bastion shows its table (again). */
export function hasTableHeader(text: string): boolean {
  return headerStart(text) >= 0;
}

/**
 * Reads the host table a bastion shows when its search for the typed address matches several hosts (it matches
 * any part of an address, so 10.1.0.3 also finds 10.1.0.30 to 10.1.0.39), page by page, with the same table reader
 * as the listing, and picks the one row whose address is exactly the target. A row's number holds only on its own
 * page (a bastion numbers each page from 1 and opens the row of that number on the page it shows), so once the last
 * page is read the table is paged back to the target's page before its number is typed. A page counts as read once
 * its page line (or, without one, its prompt) has come; nothing is typed before the prompt that follows.
 */
export class HostTablePick {
  /** Every row read, as shown on its page, to tell a bastion that stops paging. */
  readonly #seen = new Set<string>();
  /** Where the rows with exactly the target's address are: their page and their number on it. */
  readonly #exact: Array<{ page: number; id: bigint }> = [];
  #pages = 0;
  /** Paging back to the page of the target's row; the page shown before. */
  #backFrom: number | undefined;
  /** What to type once the current page's prompt comes; the page's rows are in. */
  #next: PickStep | undefined;
  /** Where the current page's text ends in the buffer. */
  #pageEnd = -1;
  /** The current page ended with its prompt (it had no page line). */
  #endedByPrompt = false;

  constructor(readonly target: string) {}

  /** Looks at the connect buffer; answers the next step and what of the buffer is left for later. */
  step(buffer: string): { rest: string; step: PickStep } {
    const wait = { rest: buffer, step: { kind: "wait" } as PickStep };
    if (!this.#next) {
      const header = headerStart(buffer);
      if (header < 0) {
        // the host prompt without a table: the bastion found nothing it could open
        return buffer.includes("[Host]>") && this.#pages === 0 ? { rest: "", step: { kind: "fail" } } : wait;
      }
      const pageLine = PAGE_LINE.exec(buffer.slice(header));
      const end = pageLine ? header + pageLine.index + pageLine[0].length : answerEnd(buffer, header);
      if (end < 0) return wait;
      let page: ReturnType<typeof parseMenuPage>;
      try {
        page = parseMenuPage(buffer.slice(header, end));
      } catch (error) {
        if (!(error instanceof JumpServerTableError)) throw error;
        return { rest: "", step: { kind: "fail", error: error.message } };
      }
      const next = this.#backFrom === undefined ? this.#forward(page) : this.#back(page);
      if (next.kind === "fail") return { rest: "", step: next };
      this.#next = next;
      this.#pageEnd = end;
      this.#endedByPrompt = !pageLine;
    }
    const cut = this.#endedByPrompt ? this.#pageEnd : answerEnd(buffer, this.#pageEnd);
    if (cut < 0) return wait;
    const next = this.#next ?? wait.step;
    this.#next = undefined;
    this.#pageEnd = -1;
    return { rest: buffer.slice(cut), step: next };
  }

  /** A page read on the way to the last one. */
  #forward(page: JumpServerMenuPage): PickStep {
    this.#pages++;
    const { currentPage, totalPages } = page.pageInfo;
    const before = this.#seen.size;
    for (const row of page.assets) {
      this.#seen.add(`${row.id}\t${row.name}\t${row.address}`);
      if (row.address === this.target) this.#exact.push({ page: currentPage, id: row.id });
    }
    // a page that brings nothing new means the bastion is not paging on: what is missing stays unknown
    const stuck = this.#pages > 1 && this.#seen.size === before;
    if (currentPage < totalPages && this.#pages < MENU_MAX_PAGES && !stuck)
      return { kind: "type", text: "n", chosen: false };
    // a table not read to its end may list the address once more
    if (this.#exact.length !== 1 || currentPage < totalPages) return { kind: "fail" };
    const [row] = this.#exact;
    if (row.page === currentPage) return { kind: "type", text: String(row.id), chosen: true };
    this.#backFrom = currentPage;
    return { kind: "type", text: "b", chosen: false };
  }

  /** A page shown on the way back to the target's: the row is typed from its own page, as that page shows it. */
  #back(page: JumpServerMenuPage): PickStep {
    const { currentPage } = page.pageInfo;
    const from = this.#backFrom ?? 0;
    const [wanted] = this.#exact;
    // a bastion that does not page back, or pages past the target's page, shows other rows than those read
    if (currentPage !== from - 1 || currentPage < wanted.page) return { kind: "fail" };
    if (currentPage > wanted.page) {
      this.#backFrom = currentPage;
      return { kind: "type", text: "b", chosen: false };
    }
    const rows = page.assets.filter((row) => row.address === this.target);
    if (rows.length !== 1 || rows[0].id !== wanted.id) return { kind: "fail" };
    return { kind: "type", text: String(wanted.id), chosen: true };
  }
}
