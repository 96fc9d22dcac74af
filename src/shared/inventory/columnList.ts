/** A value a flat record holds that crosses the bridge as it is. */
export type CellValue = string | number | boolean | null;

/**
 * One field of every record: its values in record order; or its distinct values and each record's place among
 * them; or the one value every record has.
 */
export type Column = CellValue[] | { values: CellValue[]; at: number[] } | { all: CellValue };

/**
 * A long list of flat records as a list page reads it: one column per field instead of one object per record, so
 * the answer names each field once and a value many records share (a group, a user, the time of one import) comes
 * once. A list of 10,000 hosts is a fifth of its size as objects, and the screen receives and reads it that much
 * sooner.
 */
export interface ColumnList {
  count: number;
  /** In the records' own field order. */
  columns: Record<string, Column>;
}

/** A column repeats enough to be worth its values once when at most one record in this many has a new value. */
const REPEATS = 4;

/** Records of one shape: every one has the first one's fields, in its order. */
export function toColumnList<T extends object>(records: readonly T[]): ColumnList {
  const columns: Record<string, Column> = {};
  const fields = records.length > 0 ? (Object.keys(records[0]) as (keyof T & string)[]) : [];
  for (const f of fields) columns[f] = columnOf(records, f);
  return { count: records.length, columns };
}

function columnOf<T extends object>(records: readonly T[], field: keyof T): Column {
  const places = new Map<unknown, number>();
  const values: CellValue[] = [];
  const at: number[] = new Array(records.length);
  const most = Math.floor(records.length / REPEATS);
  for (let i = 0; i < records.length; i++) {
    const v = records[i][field] as CellValue;
    let p = places.get(v);
    if (p === undefined) {
      if (values.length >= most) return records.map((r) => r[field] as CellValue);
      p = values.length;
      places.set(v, p);
      values.push(v);
    }
    at[i] = p;
  }
  return values.length === 1 ? { all: values[0] } : { values, at };
}

/** Each record's value of one field, in record order. */
function valuesOf(c: Column, count: number): readonly CellValue[] {
  if (Array.isArray(c)) return c;
  if ("at" in c) return c.at.map((p) => c.values[p]);
  return new Array<CellValue>(count).fill(c.all ?? null);
}

/** The columns of a list of `T` records, by field. */
export type Columns<T> = { readonly [K in keyof T]: readonly T[K][] };

/**
 * The records back: `make` builds record `i` from the columns as one object literal, which is several times
 * quicker than setting each field by its name.
 */
export function recordsOf<T>(list: ColumnList, make: (c: Columns<T>, i: number) => T): T[] {
  const byField: Record<string, readonly CellValue[]> = {};
  for (const [field, c] of Object.entries(list.columns)) byField[field] = valuesOf(c, list.count);
  const columns = byField as unknown as Columns<T>;
  const records = new Array<T>(list.count);
  for (let i = 0; i < list.count; i++) records[i] = make(columns, i);
  return records;
}
