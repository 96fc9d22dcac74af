/*
 * Checks how a bastion's text menu becomes host rows and page numbers. The samples hold prompts
 * and page lines around the table, so they also show what the row parser passes over. A header
 * line fixes the columns, and each later line is then skipped, turned into an `AssetItem`, or
 * makes the whole parse throw. Page numbers come from a separate search over the same text.
 */
import { describe, expect, it } from "vitest";
import {
  AssetItem,
  JumpServerTableError,
  parseMenuAssets,
  parseMenuPage,
  parseMenuPageInfo,
} from "./jumpServerMenuParser";

/**
 * The db-01 row ends in "| ", which still gives a sixth cell, empty once trimmed. The hint line
 * mentions ID but has no "|", so it is neither header nor row.
 */
const chinesePage = [
  "  ID  | 名称          | 地址         | 平台    | 组织    | 备注",
  "------+---------------+--------------+---------+---------+--------",
  "  1   | web-01        | 10.1.0.11    | Linux   | Default | 前端",
  "  2   | db-01         | 10.1.0.12    | Linux   | Default | ",
  "页码：1，每页行数：2，总页数：3，总数量：6",
  "提示：输入资产ID直接登录，p 显示资产，n 下一页，b 上一页",
  "[Host]> ",
].join("\r\n");

const englishHeader = " ID | NAME   | ADDRESS   | PLATFORM | ORGANIZATION | COMMENT";

const englishPage = [
  " ID | NAME   | ADDRESS   | PLATFORM | ORGANIZATION | COMMENT",
  "----+--------+-----------+----------+--------------+--------",
  " 7  | mail   | 10.2.0.7  | Linux    | Ops          | smtp relay",
  "Page: 2, Count: 1, Total Page: 4, Total Count: 4",
  "Opt> ",
].join("\n");

describe("parseMenuAssets", () => {
  it("parses the Chinese table, an empty comment included", () => {
    expect(parseMenuAssets(chinesePage).map(String)).toEqual([
      "AssetItem(id: 1, name: web-01, address: 10.1.0.11, platform: Linux, org: Default, comment: 前端)",
      "AssetItem(id: 2, name: db-01, address: 10.1.0.12, platform: Linux, org: Default, comment: )",
    ]);
  });

  it("parses the English table", () => {
    expect(parseMenuAssets(englishPage)).toEqual([new AssetItem(7n, "mail", "10.2.0.7", "Linux", "Ops", "smtp relay")]);
  });

  // If a bare \r did not end a line, header and rows would be one line starting with ID, and
  // "COMMENT\r 3" would fail as an unknown label.
  it("splits at carriage returns alone", () => {
    const text = `${englishHeader}\r 3 | a | 10.0.0.3 | L | O | c\r 4 | b | 10.0.0.4 | L | O | d`;
    expect(parseMenuAssets(text)).toHaveLength(2);
  });

  it("does not take a USERNAME line for the header, so a numbered header-like row still parses", () => {
    const text = [
      englishHeader,
      "1 | ID ADDRESS USERNAME | 10.0.0.9 | Linux | Default | x",
      "2 | ok | 10.0.0.8 | Linux | Default | y",
    ];
    expect(parseMenuAssets(text.join("\n")).map((a) => a.address)).toEqual(["10.0.0.9", "10.0.0.8"]);
  });

  // Only a first cell equal to "ID" makes a header. Here that cell is "9", so the label words in
  // the name column stay plain data.
  it("tests only the first header-like line as a header", () => {
    const text = [
      "ID | 名称 | 地址 | 平台 | 组织 | 备注",
      "9 | ID 地址 | 10.0.0.1 | Linux | Default | dup-header-words",
    ];
    expect(parseMenuAssets(text.join("\n")).map((a) => a.id)).toEqual([9n]);
  });

  // A row needs digits and then "|" at its start. Lines without that are dropped silently, even
  // the first one with its six cells.
  it.each([
    ["no number", " x | a | 10.0.0.1 | Linux | Default | c"],
    ["the prompt", "Opt> "],
    ["the paging prompt", ": "],
    ["the separator", "----+------+----"],
  ])("skips a line with %s", (_, line) => {
    expect(parseMenuAssets(`${englishHeader}\n${line}`)).toEqual([]);
  });

  // When the comment is the last column it takes all remaining cells: "one|two" makes seven cells
  // under six labels, and the last two are joined again. Columns the header lacks come back as
  // empty strings.
  it.each([
    [
      "a comment holding one and three |",
      [englishHeader, " 1 | a | 10.0.0.1 | Linux | Default | one|two", " 2 | b | 10.0.0.2 | Linux | Default | a|b|c|d"],
      [
        new AssetItem(1n, "a", "10.0.0.1", "Linux", "Default", "one|two"),
        new AssetItem(2n, "b", "10.0.0.2", "Linux", "Default", "a|b|c|d"),
      ],
    ],
    [
      "the older four columns",
      [" ID | Hostname | IP | Comment", " 5 | old-web | 10.0.0.5 | x|y"],
      [new AssetItem(5n, "old-web", "10.0.0.5", "", "", "x|y")],
    ],
    [
      "the older four columns in Chinese",
      ["ID | 主机名 | IP | 备注", "6 | 旧主机 | 10.0.0.6 | "],
      [new AssetItem(6n, "旧主机", "10.0.0.6", "", "", "")],
    ],
  ])("reads %s by the header", (_, lines, expected) => {
    expect(parseMenuAssets(lines.join("\r\n"))).toEqual(expected);
  });

  it.each([
    ["five columns under six", [englishHeader, " 1 | a | 10.0.0.1 | Linux | Default"], 2],
    ["a number beyond 64 bits", [englishHeader, " 99999999999999999999 | a | 10.0.0.1 | L | D | c"], 2],
    ["an empty address", [englishHeader, "Opt> p", " 3 | a |  | Linux | Default | c"], 3],
    ["a row cut short", [englishHeader, " 1 | a | 10.0.0.1 | L | D | c", " 2 | web-"], 3],
    ["an extra | where the last column is not the comment", [" ID | NAME | IP", " 1 | a | b | 10.0.0.1"], 2],
  ])("fails on a row with %s, naming its line", (_, lines, line) => {
    const read = () => parseMenuAssets(lines.join("\n"));
    expect(read).toThrow(JumpServerTableError);
    expect(read).toThrow(`Line ${line} of the bastion's host table cannot be read`);
  });

  // The first two fail while the header is read, before any row is looked at; the third fails at
  // its first row because no layout is set yet.
  it.each([
    [
      "an unknown column",
      [" ID | NAME | ADDRESS | PROTOCOLS", " 1 | a | 10.0.0.1 | ssh"],
      'column that is not understood: "PROTOCOLS"',
    ],
    ["no address column", [" ID | NAME | COMMENT", " 1 | a | c"], "header cannot be read"],
    ["rows without a header", [" 1 | a | 10.0.0.1 | L | D | c"], "no table header came before it"],
  ])("fails on %s", (_, lines, message) => {
    expect(() => parseMenuAssets(lines.join("\n"))).toThrow(message);
  });
});

describe("parseMenuPageInfo", () => {
  // Both numbers must stand on one line, since the pattern's "." does not cross a line break; the
  // split 2 and 5 therefore fall back to page 1 of 1.
  it.each([
    [chinesePage, 1, 3],
    [englishPage, 2, 4],
    ["no page line here", 1, 1],
    ["页码：2\n总页数：5", 1, 1],
  ])("reads the page line of %#", (text, currentPage, totalPages) => {
    expect(parseMenuPageInfo(text)).toEqual({ currentPage, totalPages });
  });

  it("combines rows and page info", () => {
    const page = parseMenuPage(englishPage);
    expect(page.assets).toHaveLength(1);
    expect(page.pageInfo).toEqual({ currentPage: 2, totalPages: 4 });
  });
});
