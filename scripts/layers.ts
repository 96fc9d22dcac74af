/**
 * The code's shape. The runtime's layer rule: each top folder of src/runtime belongs to a layer and imports only from
 * its own layer or those below it, and only through the other folder's index.ts. A folder's `testing` module (its
 * test doubles) is for tests alone and no barrel exports it. Tests may import upward (they assemble the world), but
 * never deep. The runtime's folders import each other in no circle, nor do the screen's, and no runtime or screen
 * file passes 500 lines.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix, relative, resolve, sep } from "node:path";

/** Lowest first. */
export const LAYERS: ReadonlyArray<{ name: string; folders: readonly string[] }> = [
  { name: "foundation", folders: ["foundation"] },
  { name: "platform", folders: ["platform"] },
  {
    name: "subsystems",
    folders: ["shell", "ssh", "agent", "inventory", "account", "chat", "settings", "sync", "voice"],
  },
  {
    name: "transport",
    folders: ["bridge", "server", "screenAssets", "tls", "connectionBounds", "sitePages", "tlsPolicy"],
  },
  {
    name: "start-up",
    folders: ["main", "startRuntime", "appObjects", "pair", "devices", "deviceRoutes", "runtimeClient"],
  },
];

export interface Violation {
  file: string;
  line: number;
  /** The import at fault; absent for a finding about the file as a whole. */
  specifier?: string;
  reason: string;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]+?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/**
 * The module specifiers of a source with the line each stands on; an import may span lines (its names listed one
 * per line), so the whole text is read at once.
 */
export function importsOf(source: string): Array<{ specifier: string; line: number }> {
  return [...source.matchAll(IMPORT)].map((m) => {
    const specifier = m[1] ?? m[2];
    const at = (m.index ?? 0) + m[0].lastIndexOf(specifier);
    return { specifier, line: source.slice(0, at).split("\n").length };
  });
}

function layerOf(unit: string): number {
  return LAYERS.findIndex((l) => l.folders.includes(unit));
}

const isTest = (file: string) => /\.(test|typecheck)\.tsx?$/.test(file) || /(^|\/)testing(\.ts|\/)/.test(file);

/** The unit a path under the runtime root belongs to: its top folder, or the module itself at the top. */
function unitOf(rel: string): string {
  const [first, ...rest] = rel.split("/");
  return rest.length > 0 ? first : first.replace(/(\.test|\.typecheck)?\.tsx?$/, "");
}

/** Checks one file's source; `file` is relative to the runtime root, with forward slashes. */
export function checkSource(file: string, source: string): Violation[] {
  const out: Violation[] = [];
  const from = unitOf(file);
  const fromLayer = layerOf(from);
  for (const { specifier, line } of importsOf(source)) {
    if (!specifier.startsWith(".")) continue;
    const target = posix.normalize(posix.join(posix.dirname(file), specifier));
    if (target.startsWith("..")) continue; // shared code and the like: outside the runtime
    const to = unitOf(target);
    if (to === from) continue;
    const at = { file, line, specifier };
    const inside = target.split("/").slice(1);
    const toTesting = inside.length === 1 && inside[0] === "testing";
    if (toTesting && !isTest(file)) {
      out.push({ ...at, reason: `${to}/testing holds test doubles; only tests import it` });
    } else if (inside.length > 0 && !toTesting) {
      out.push({
        ...at,
        reason: `imports past ${to}/index.ts; import "${posix.relative(posix.dirname(file), to) || "."}"`,
      });
    }
    const toLayer = layerOf(to);
    if (fromLayer < 0) out.push({ ...at, reason: `${from} belongs to no layer` });
    else if (toLayer < 0) out.push({ ...at, reason: `${to} belongs to no layer` });
    else if (toLayer > fromLayer && !isTest(file)) {
      out.push({
        ...at,
        reason: `${LAYERS[fromLayer].name} (${from}) may not import ${LAYERS[toLayer].name} (${to})`,
      });
    }
  }
  return out;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The sources of a tree by path relative to its root, with forward slashes. */
export function sourcesOf(root: string): Map<string, string> {
  return new Map(walk(root).map((path) => [relative(root, path).split(sep).join("/"), readFileSync(path, "utf8")]));
}

export function checkTree(root: string): Violation[] {
  return [...sourcesOf(root)].flatMap(([file, source]) => checkSource(file, source));
}

/** A runtime or screen file holds one job; past this many lines it holds several. */
export const LINE_LIMIT = 500;

/**
 * Files already past the limit whose split is under way on a branch of its own: reported, not refused. A file comes
 * off the list when its split lands; with the list empty, every file keeps to the limit.
 */
export const AWAITING_SPLIT: readonly string[] = [];

export function lineCount(source: string): number {
  if (source === "") return 0;
  const n = source.split("\n").length;
  return source.endsWith("\n") ? n - 1 : n;
}

/** Each file over the limit: refused, or noted while its split is awaited; `sources` by path from the repo root. */
export function checkLengths(
  sources: ReadonlyMap<string, string>,
  awaiting: readonly string[] = AWAITING_SPLIT,
): { refused: Violation[]; notes: string[] } {
  const refused: Violation[] = [];
  const notes: string[] = [];
  for (const [file, source] of sources) {
    const lines = lineCount(source);
    const waits = awaiting.includes(file);
    if (lines <= LINE_LIMIT) {
      if (waits) notes.push(`${file}: ${lines} lines, within ${LINE_LIMIT}; take it off AWAITING_SPLIT`);
    } else if (waits) {
      notes.push(`${file}: ${lines} lines, over ${LINE_LIMIT}; its split is awaited`);
    } else {
      refused.push({
        file,
        line: LINE_LIMIT + 1,
        reason: `${lines} lines; a runtime or screen file keeps to ${LINE_LIMIT}: split it where its jobs part`,
      });
    }
  }
  return { refused, notes };
}

/** The file a relative specifier names: a module, or a folder's index. */
function resolveIn(files: ReadonlyMap<string, string>, file: string, specifier: string): string | null {
  const base = posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.js$/, "");
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((c) => files.has(c)) ?? null;
}

interface Edge {
  file: string;
  line: number;
  specifier: string;
}

/** From each node, the nodes it imports, with the first import that does so. */
type Graph = Map<string, Map<string, Edge>>;

function addEdge(graph: Graph, from: string, to: string, edge: Edge): void {
  const out = graph.get(from) ?? new Map<string, Edge>();
  if (!out.has(to)) out.set(to, edge);
  graph.set(from, out);
}

/** The groups of nodes that reach one another (strongly connected components) of more than one node. */
export function circlesOf(graph: ReadonlyMap<string, ReadonlyMap<string, unknown>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The shortest way from a circle's first node back to it, inside the circle: the nodes in order, first again last. */
function wayRound(graph: Graph, circle: readonly string[]): string[] {
  const start = circle[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift() as string;
    for (const w of [...(graph.get(v)?.keys() ?? [])].sort()) {
      if (w === start) {
        const path: string[] = [];
        for (let at = v; at !== start; at = cameFrom.get(at) as string) path.unshift(at);
        return [start, ...path, start];
      }
      if (circle.includes(w) && !cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...circle, start];
}

/** Import circles between the top folders of a side, from production code; each refused at its first import. */
export function checkUnitCircles(sources: ReadonlyMap<string, string>): Violation[] {
  const graph: Graph = new Map();
  for (const [file, source] of sources) {
    if (isTest(file)) continue;
    for (const { specifier, line } of importsOf(source)) {
      if (!specifier.startsWith(".")) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (target.startsWith("..")) continue;
      const to = unitOf(target);
      if (to !== unitOf(file)) addEdge(graph, unitOf(file), to, { file, line, specifier });
    }
  }
  return circlesOf(graph).map((circle) => {
    const way = wayRound(graph, circle);
    const first = graph.get(way[0])?.get(way[1]) as Edge;
    const steps = way.slice(1).map((to, i) => {
      const e = graph.get(way[i])?.get(to) as Edge;
      return `${to} (${e.file}:${e.line})`;
    });
    const group = circle.length > way.length - 1 ? ` (${circle.join(", ")} all reach one another)` : "";
    return { ...first, reason: `import circle between subsystems: ${way[0]} → ${steps.join(" → ")}${group}` };
  });
}

/** Import circles among the production files of one top folder of a side, each as the way round it. */
export function folderCircles(sources: ReadonlyMap<string, string>): string[][] {
  const graph: Graph = new Map();
  for (const [file, source] of sources) {
    if (isTest(file)) continue;
    for (const { specifier, line } of importsOf(source)) {
      if (!specifier.startsWith(".")) continue;
      const to = resolveIn(sources, file, specifier);
      if (to && to !== file && !isTest(to) && unitOf(to) === unitOf(file))
        addEdge(graph, file, to, { file, line, specifier });
    }
  }
  return circlesOf(graph).map((circle) => wayRound(graph, circle));
}

/** The sides whose import circles between top folders are refused; elsewhere (shared code) they are noted. */
export const CIRCLE_FREE_SIDES: readonly string[] = ["src/runtime", "src/ui"];

/**
 * The whole check over each side's sources (by path from the side's root): the runtime's layer rule, the line
 * limit, and the circles between top folders, refused on the sides that keep free of them; findings by repo path.
 */
export function checkShape(sides: ReadonlyArray<{ side: string; sources: ReadonlyMap<string, string> }>): {
  found: Violation[];
  notes: string[];
} {
  const found: Violation[] = [];
  const notes: string[] = [];
  for (const { side, sources } of sides) {
    const at = (v: Violation) => ({ ...v, file: `${side}/${v.file}` });
    if (side === "src/runtime") found.push(...[...sources].flatMap(([f, s]) => checkSource(f, s)).map(at));
    const circles = checkUnitCircles(sources);
    if (CIRCLE_FREE_SIDES.includes(side)) found.push(...circles.map(at));
    else notes.push(...circles.map((v) => `${side}: ${v.reason}`));
  }
  const lengths = checkLengths(
    new Map(sides.flatMap(({ side, sources }) => [...sources].map(([f, s]) => [`${side}/${f}`, s] as const))),
  );
  found.push(...lengths.refused);
  notes.push(...lengths.notes);
  for (const { side, sources } of sides) {
    for (const way of folderCircles(sources)) notes.push(`import circle in ${side}: ${way.join(" → ")}`);
  }
  return { found, notes };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(dirname(new URL(import.meta.url).pathname), "layers.ts")) {
  const repo = resolve(dirname(new URL(import.meta.url).pathname), "..");
  const sides = ["src/runtime", "src/shared", "src/ui"].map((side) => ({ side, sources: sourcesOf(join(repo, side)) }));
  const { found, notes } = checkShape(sides);
  for (const note of notes) console.log(`note: ${note}`);
  for (const v of found) {
    console.error(`${v.file}:${v.line}: ${v.specifier === undefined ? "" : `"${v.specifier}": `}${v.reason}`);
  }
  if (found.length > 0) {
    console.error(`${found.length} finding(s) break the code's shape`);
    process.exit(1);
  }
  console.log(
    `code shape: every runtime import follows the layer order and the index.ts rule, no circle between the runtime's or the screen's folders, no file over ${LINE_LIMIT} lines but those awaiting their split`,
  );
}
