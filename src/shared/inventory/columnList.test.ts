/*
 * Checks that a column list survives JSON and reads back as the same records, and that repeated
 * values really are stored once. The cases are sized around the rule that distinct values may fill
 * at most a quarter of the record count.
 */
import { describe, expect, it } from "vitest";
import { type CellValue, type ColumnList, recordsOf, toColumnList } from "./columnList";

type Rec = Record<string, CellValue>;
/** Reads back whatever fields the list carries, as a screen's own reader does with its fixed ones. */
const readBack = (list: ColumnList, fields: readonly string[]) =>
  recordsOf<Rec>(list, (c, i) => Object.fromEntries(fields.map((f) => [f, c[f][i]])));
const overTheWire = (records: readonly Rec[]) => JSON.parse(JSON.stringify(toColumnList(records))) as ColumnList;

const many = (n: number, make: (i: number) => Rec) => Array.from({ length: n }, (_v, i) => make(i));

describe("a list sent column by column", () => {
  // Nine unique ids allow two distinct values, so the third makes the column a plain array; three
  // groups in 40 records stay under the limit of ten and are indexed.
  it.each<[string, Rec[]]>([
    ["no records", []],
    ["one record", [{ id: 1, label: null, on: true }]],
    ["every value its own", many(9, (i) => ({ id: i, uuid: `u-${i}` }))],
    ["a few values repeated", many(40, (i) => ({ id: i, group: `g-${i % 3}`, port: i % 2 ? 22 : null }))],
    ["one value in every record", many(20, (i) => ({ id: i, version: 1, proxy: null }))],
    // alike once turned into text, or both falsy: a place among the values must keep them apart
    ["values alike but not equal", many(40, (i) => ({ v: [1, "1", 0, false, null, "", "null"][i % 7] ?? null }))],
  ])("reads back %s exactly, field order included", (_name, records) => {
    const back = readBack(overTheWire(records), Object.keys(records[0] ?? {}));
    expect(back).toEqual(records);
    // `toEqual` ignores key order, so the keys are compared as arrays too.
    expect(back.map((r) => Object.keys(r))).toEqual(records.map((r) => Object.keys(r)));
  });

  it("names each field once and a value many records share once", () => {
    const records = many(1_000, (i) => ({ uuid: `host-${i}`, group: `group-${i % 40}`, user: "root", port: 22 }));
    const { columns } = toColumnList(records);
    // 1,000 records allow 250 distinct values: unique uuids pass that and stay a full array, while
    // 40 groups do not.
    expect(columns.uuid).toHaveLength(1_000);
    expect(columns.group).toMatchObject({ values: expect.arrayContaining(["group-0", "group-39"]) });
    expect(columns.user).toEqual({ all: "root" });
    expect(JSON.stringify(toColumnList(records)).length).toBeLessThan(JSON.stringify(records).length / 2);
  });
});
