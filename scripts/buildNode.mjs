// Compiles the runtime and the stand-in ahead of time into one ES module each, so `npm start` runs them on plain
// Node without a TypeScript loader. Packages stay external: they load from node_modules as they are, except those
// in BUNDLED.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const nodeOut = join(root, "dist", "node");
export const runtimeEntry = join(nodeOut, "runtime.mjs");
export const standinEntry = join(nodeOut, "standin.mjs");
export const folderLockEntry = join(nodeOut, "folderLock.mjs");

const SOURCES = ["src/runtime", "src/shared", "standin", "package.json", "scripts/buildNode.mjs"];

/**
 * Packages compiled into the build. zod's entry loads its every locale and schema kind, some 150 modules and about
 * 4 MiB of an idle start; compiled in, only the parts the runtime uses are left. It is plain ES modules, so it
 * behaves as it does from node_modules.
 */
const BUNDLED = new Set(["zod"]);

/**
 * CommonJS packages, loaded through `require` rather than imported. Node imports one into an ES module by first
 * scanning the source of its every file for the names it exports, and that scanner runs hot enough to be compiled
 * optimized, a few MiB held for the rest of the process's life.
 */
const REQUIRED = new Set(["better-sqlite3", "node-forge", "qrcode", "ssh2", "undici", "ws", "yaml"]);

/** The package a bare import names: "zod" for "zod/mini", "@scope/name" for "@scope/name/sub". */
const packageOf = (path) => path.split("/", path.startsWith("@") ? 2 : 1).join("/");

const externalPackages = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path, kind }) => {
      if (path.startsWith("node:") || BUNDLED.has(packageOf(path))) return undefined;
      // a dynamic import stays one: its namespace would hold only the default export
      if (REQUIRED.has(packageOf(path)) && kind === "import-statement") return { path, namespace: "required" };
      return { path, external: true };
    });
    // esbuild turns the import into a require of the external package, with the same default and named exports
    build.onLoad({ filter: /.*/, namespace: "required" }, ({ path }) => ({
      contents: `module.exports = require(${JSON.stringify(path)});`,
      loader: "js",
    }));
  },
};

/** Test files are never part of a build: a change to one rebuilds nothing, and they are not even looked at. */
const TEST_FILE = /\.test\.tsx?$/;

export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!TEST_FILE.test(entry)) newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function nodeBuildIsStale() {
  const entries = [runtimeEntry, standinEntry, folderLockEntry];
  if (!entries.every((e) => existsSync(e))) return true;
  const built = Math.min(...entries.map((e) => statSync(e).mtimeMs));
  return Math.max(...SOURCES.map((s) => newestMtime(join(root, s)))) > built;
}

export async function buildNode() {
  const { build, stop } = await import("esbuild");
  // the build service is a process of its own, kept for more builds: `npm start` makes one, then runs for hours
  try {
    await buildOnce(build);
  } finally {
    await stop();
  }
}

function buildOnce(build) {
  return build({
    absWorkingDir: root,
    entryPoints: {
      runtime: "src/runtime/main.ts",
      standin: "standin/cli.ts",
      folderLock: "src/runtime/platform/dataFolderLock.ts",
    },
    outdir: nodeOut,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    plugins: [externalPackages],
    // the `require` the required packages are loaded with, in every output file
    banner: {
      js: 'import { createRequire as createRequireOfBuild } from "node:module";\nconst require = createRequireOfBuild(import.meta.url);',
    },
    sourcemap: "linked",
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildNode().catch((e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
