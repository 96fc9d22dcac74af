/** One row of a JumpServer host table. */
export class AssetItem {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly address: string,
    readonly platform: string,
    readonly org: string,
    readonly comment: string,
  ) {}

  toString(): string {
    return `AssetItem(id: ${this.id}, name: ${this.name}, address: ${this.address}, platform: ${this.platform}, org: ${this.org}, comment: ${this.comment})`;
  }
}

export interface JumpServerPageInfo {
  currentPage: number;
  totalPages: number;
}

export interface JumpServerMenuPage {
  assets: AssetItem[];
  pageInfo: JumpServerPageInfo;
}

/** The bastion's host table could not be read; nothing of that output may be trusted. */
export class JumpServerTableError extends Error {
  override readonly name = "JumpServerTableError";
  constructor(
    message: string,
    /** 1-based line of the menu output, when one line is at fault. */
    readonly line?: number,
  ) {
    super(message);
  }
}

type Field = "id" | "name" | "address" | "platform" | "org" | "comment";

// Column labels of the host tables bastions draw, old (four columns) and new (six), in both menu languages.
const LABELS: Record<string, Field> = {
  ID: "id",
  NAME: "name",
  HOSTNAME: "name",
  名称: "name",
  主机名: "name",
  ADDRESS: "address",
  IP: "address",
  地址: "address",
  PLATFORM: "platform",
  平台: "platform",
  ORGANIZATION: "org",
  ORG: "org",
  组织: "org",
  COMMENT: "comment",
  备注: "comment",
};

/** The columns of a host table, in order. */
export type TableLayout = readonly Field[];

/** A line that reads as a table row: an id and a separator. */
const ROW_START = /^\s*\d+\s*\|/;
const MAX_INT64 = (1n << 63n) - 1n;

/** A line whose first column is "ID": the bastion's host-table header, known labels or not. */
export function isTableHeaderLine(line: string): boolean {
  const cells = line.split("|");
  return cells.length >= 2 && cells[0].trim().toUpperCase() === "ID";
}

/** The layout a header line gives; fails on a label it does not know or a header lacking name or address. */
export function tableLayout(line: string, lineNumber?: number): TableLayout {
  const fields = line.split("|").map((cell) => {
    const label = cell.trim();
    const field = LABELS[label.toUpperCase()];
    if (!field) {
      throw new JumpServerTableError(
        `The bastion's host table has a column that is not understood: "${label}" (line ${lineNumber ?? 1})`,
        lineNumber,
      );
    }
    return field;
  });
  const missing = (["name", "address"] as const).filter((f) => !fields.includes(f));
  if (missing.length > 0 || new Set(fields).size !== fields.length) {
    throw new JumpServerTableError(
      `The bastion's host table header cannot be read: "${line.trim()}" (line ${lineNumber ?? 1})`,
      lineNumber,
    );
  }
  return fields;
}

const shown = (line: string) => (line.length > 120 ? `${line.slice(0, 117)}...` : line).trim();

function parseRow(line: string, layout: TableLayout, lineNumber: number): AssetItem {
  const unreadable = () =>
    new JumpServerTableError(
      `Line ${lineNumber} of the bastion's host table cannot be read: "${shown(line)}"`,
      lineNumber,
    );
  const cells = line.split("|");
  // A comment may hold "|" (the bastion joins its lines with it): the last column takes the rest of the line.
  const restIsLast = layout[layout.length - 1] === "comment";
  if (cells.length < layout.length || (!restIsLast && cells.length > layout.length)) throw unreadable();
  const head = cells.slice(0, layout.length - 1).map((c) => c.trim());
  const values: Partial<Record<Field, string>> = {};
  layout.forEach((field, i) => {
    values[field] = i < layout.length - 1 ? head[i] : cells.slice(i).join("|").trim();
  });
  if (!/^\d+$/.test(values.id ?? "") || !values.name || !values.address) throw unreadable();
  const id = BigInt(values.id ?? "");
  if (id > MAX_INT64) throw unreadable();
  return new AssetItem(id, values.name, values.address, values.platform ?? "", values.org ?? "", values.comment ?? "");
}

/**
 * Host rows of one menu output, read by the table's header: its labels give the columns; every line that starts
 * with an id and a separator must be a row of that layout. Any row that cannot be read, a row without a header, or
 * a header that is not understood fails the whole output, so that a half-read table is never taken for the list.
 */
export function parseMenuAssets(text: string): AssetItem[] {
  const assets: AssetItem[] = [];
  let layout: TableLayout | undefined;
  text.split(/\r\n|\n|\r/).forEach((line, index) => {
    const lineNumber = index + 1;
    if (isTableHeaderLine(line)) {
      layout = tableLayout(line, lineNumber);
      return;
    }
    if (!ROW_START.test(line)) return;
    if (!layout) {
      throw new JumpServerTableError(
        `Line ${lineNumber} of the bastion's output looks like a host row but no table header came before it: "${shown(line)}"`,
        lineNumber,
      );
    }
    assets.push(parseRow(line, layout, lineNumber));
  });
  return assets;
}

const PAGE_ZH = /页码：\s*(\d+).*?总页数：\s*(\d+)/;
const PAGE_EN = /Page:\s*(\d+).*?Total Page:\s*(\d+)/;

/** The page line of a menu output in either language; page 1 of 1 when there is none. */
export function parseMenuPageInfo(text: string): JumpServerPageInfo {
  const m = PAGE_ZH.exec(text) ?? PAGE_EN.exec(text);
  if (!m) return { currentPage: 1, totalPages: 1 };
  return { currentPage: Number.parseInt(m[1], 10), totalPages: Number.parseInt(m[2], 10) };
}

export function parseMenuPage(text: string): JumpServerMenuPage {
  return { assets: parseMenuAssets(text), pageInfo: parseMenuPageInfo(text) };
}

/** A name the bastion shortened in the middle to fit its terminal ("web-ser...node-01"). */
export function isShortenedName(name: string): boolean {
  return name.includes("...");
}
