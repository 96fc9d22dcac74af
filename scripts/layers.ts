/**
 * The runtime's layer rule. Each top folder of src/runtime belongs to a layer and imports only from its own layer
 * or those below it, and only through the other folder's index.ts. A folder's `testing` module (its test doubles)
 * is for tests alone and no barrel exports it. Tests may import upward (they assemble the world), but never deep.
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
  { name: "transport", folders: ["bridge", "server", "screenAssets", "tls", "connectionBounds", "sitePages"] },
  {
    name: "start-up",
    folders: ["main", "startRuntime", "appObjects", "pair", "devices", "deviceRoutes", "runtimeClient"],
  },
];

export interface Violation {
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]+?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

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
  const lines = source.split("\n");
  lines.forEach((text, i) => {
    for (const m of text.matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2];
      if (!specifier.startsWith(".")) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (target.startsWith("..")) continue; // shared code and the like: outside the runtime
      const to = unitOf(target);
      if (to === from) continue;
      const at = { file, line: i + 1, specifier };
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
  });
  return out;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

export function checkTree(root: string): Violation[] {
  return walk(root).flatMap((path) =>
    checkSource(relative(root, path).split(sep).join("/"), readFileSync(path, "utf8")),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(dirname(new URL(import.meta.url).pathname), "layers.ts")) {
  const root = resolve(dirname(new URL(import.meta.url).pathname), "../src/runtime");
  const found = checkTree(root);
  for (const v of found) console.error(`src/runtime/${v.file}:${v.line}: "${v.specifier}": ${v.reason}`);
  if (found.length > 0) {
    console.error(`${found.length} import(s) break the runtime's layers`);
    process.exit(1);
  }
  console.log("runtime layers: every import follows the layer order and the index.ts rule");
}
