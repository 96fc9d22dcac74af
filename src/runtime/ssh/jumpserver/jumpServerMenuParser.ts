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

const ROW = /^\s*(\d+)\s*\|\s*([^|]+?)\s*\|\s*([^|]+?)\s*\|\s*([^|]+?)\s*\|\s*([^|]+?)\s*\|\s*([^|]*?)\s*$/;
const MAX_INT64 = (1n << 63n) - 1n;

function isHeaderLine(line: string): boolean {
  if (line.includes("ID") && (line.includes("名称") || line.includes("地址"))) return true;
  const upper = line.toUpperCase();
  if (upper.includes("ID") && upper.includes("ADDRESS") && !upper.includes("USERNAME")) return true;
  return line.includes("-----+--");
}

/**
 * Host rows of one menu output. Only the first header line is skipped (a later one would be tested as a row and
 * fail the row pattern anyway); lines that are not six `|`-separated columns led by a number are ignored.
 */
export function parseMenuAssets(text: string): AssetItem[] {
  const assets: AssetItem[] = [];
  let headerSeen = false;
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (!headerSeen && isHeaderLine(line)) {
      headerSeen = true;
      continue;
    }
    const m = ROW.exec(line);
    if (!m) continue;
    const id = BigInt(m[1]);
    if (id > MAX_INT64) continue;
    assets.push(new AssetItem(id, m[2].trim(), m[3].trim(), m[4].trim(), m[5].trim(), m[6].trim()));
  }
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
