import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

/** Writes `.br` and `.gz` beside every text asset, so the runtime serves them without compressing per request. */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "veltrax-precompress",
    apply: "build",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        );
      }
    },
  };
}

/**
 * The screen never checks a value with the contracts' schemas: a call names its object and method, and the runtime
 * validates the arguments (and a request's reply) itself. So the screen's build gets an inert stand-in for the
 * schema library, keeping it out of the entry chunk: every export builds a value that builds further, and checking
 * with one throws, so a screen that starts to validate fails at once instead of passing everything.
 */
function inertSchemas(): Plugin {
  const id = "\0inert-zod-mini";
  const CHECKS = /^(safe)?(parse|decode|encode)(Async)?$/i;
  return {
    name: "veltrax-inert-schemas",
    apply: "build",
    enforce: "pre",
    resolveId: (source) => (source === "zod/mini" ? id : null),
    async load(loaded) {
      if (loaded !== id) return null;
      const names = Object.keys(await import("zod/mini"));
      const checks = names.filter((n) => CHECKS.test(n));
      return [
        'const fail = () => { throw new Error("schemas are not checked on the screen"); };',
        `const checks = new Set(${JSON.stringify(checks)});`,
        "const inert = new Proxy(function () {}, {",
        '  get: (_, key) => (typeof key !== "string" || key === "then" ? undefined : checks.has(key) ? fail : inert),',
        "  apply: () => inert,",
        "  construct: () => inert,",
        "});",
        `export { ${names.map((n) => `${checks.includes(n) ? "fail" : "inert"} as ${n}`).join(", ")} };`,
      ].join("\n");
    },
  };
}

/**
 * The screen's themes have no CSS variables (`AppRoot` gives the plain theme provider a theme without them), so the
 * material theme factory's variables branch is never taken; its code stays out of the entry chunk, and a call to it
 * fails at once instead of building a half-made theme.
 */
function noThemeVariables(): Plugin {
  const id = "\0no-theme-variables";
  return {
    name: "veltrax-no-theme-variables",
    apply: "build",
    enforce: "pre",
    resolveId: (source, importer) =>
      source === "./createThemeWithVars.mjs" &&
      /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/.test(importer ?? "")
        ? id
        : null,
    load: (loaded) =>
      loaded === id
        ? 'export default function createThemeWithVars() { throw new Error("the screen\'s themes have no CSS variables"); }'
        : null,
  };
}

/** Code for an object standing in for what `make()` gives, made on its first use. */
const builtOnFirstRead = (make: string) =>
  [
    "((make) => {",
    "  let made;",
    "  const real = () => (made ??= make());",
    "  return new Proxy({}, {",
    "    get: (_, key) => Reflect.get(real(), key),",
    "    set: (_, key, value) => Reflect.set(real(), key, value),",
    "    has: (_, key) => Reflect.has(real(), key),",
    "    ownKeys: () => Reflect.ownKeys(real()),",
    "    getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(real(), key),",
    "  });",
    `})(() => ${make}())`,
  ].join("\n");

/**
 * Material's fallback theme, for a component without a theme provider above it, is built when its module loads
 * (some 15 ms of a throttled phone's start). Every view of the screen stands under the app's own theme, so the
 * fallback is built on its first read instead, which a view under a provider never makes.
 */
function lazyFallbackTheme(): Plugin {
  const id = "\0lazy-fallback-theme";
  let createThemeFile = "";
  return {
    name: "veltrax-lazy-fallback-theme",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      const m = /^(.*[\\/]@mui[\\/]material[\\/])(styles|GlobalStyles)[\\/][^\\/]+\.mjs$/.exec(importer ?? "");
      if (!m || !/^(\.|\.\.\/styles)\/defaultTheme\.mjs$/.test(source)) return null;
      createThemeFile = join(m[1], "styles", "createTheme.mjs");
      return id;
    },
    load: (loaded) =>
      loaded === id
        ? [
            `import createTheme from ${JSON.stringify(createThemeFile)};`,
            `export default ${builtOnFirstRead("createTheme")};`,
          ].join("\n")
        : null,
  };
}

/**
 * Material's `Box` and the system's styling, theme hook and `Stack` each build a fallback theme of their own when
 * their module loads (material's alone some 15 ms of a throttled phone's start), for a view without a theme provider
 * above it; they only hand it on, and under the app's theme nothing reads it. Each is built on its first read instead.
 */
function lazyModuleThemes(): Plugin {
  const FILES =
    /[\\/]@mui[\\/](material[\\/]Box[\\/]Box|system[\\/](useTheme[\\/]useTheme|createStyled[\\/]createStyled|Stack[\\/]createStack))\.mjs$/;
  const BUILT = /^((?:export )?const \w+ = )createTheme\(\);$/m;
  return {
    name: "veltrax-lazy-module-themes",
    apply: "build",
    transform(code, id) {
      if (!FILES.test(id)) return null;
      // a changed module would quietly build its theme at load again
      if (!BUILT.test(code)) throw new Error(`no module-level createTheme() in ${id}`);
      return {
        code: code.replace(BUILT, (_, head: string) => `${head}${builtOnFirstRead("createTheme")};`),
        map: null,
      };
    },
  };
}

/**
 * The DOM renderer makes five errors when its module loads, only to throw and recognise them by identity (a
 * suspended render, a hydration mismatch). Where an inspector listens (a remote debugger, a test driver) each error
 * made records a full stack with positions, and the first one has the whole entry chunk parsed again for them (some
 * 50 ms of a throttled phone's start). They are made as errors without a stack instead: the same prototype and
 * message, and nothing reads their stack.
 */
function stacklessRendererSignals(): Plugin {
  const FILE = /[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.production\.js$/;
  const SIGNAL =
    /\b(HydrationMismatchException|SuspenseException|SuspenseyCommitException|SuspenseActionException|SelectiveHydrationException) = Error\(formatProdErrorMessage\((\d+)\)\)/g;
  const SIGNALS = 5;
  return {
    name: "veltrax-stackless-renderer-signals",
    apply: "build",
    transform(code, id) {
      if (!FILE.test(id)) return null;
      let found = 0;
      const out = code.replace(SIGNAL, (_, name: string, n: string) => {
        found++;
        return `${name} = __stacklessError(formatProdErrorMessage(${n}))`;
      });
      // a renderer that names or makes them otherwise would quietly go back to the slow start
      if (found !== SIGNALS) throw new Error(`found ${found} of the renderer's ${SIGNALS} signal errors in ${id}`);
      const helper =
        "function __stacklessError(message) { return Object.create(Error.prototype, { message: { value: message, writable: true, configurable: true } }); }\n";
      return { code: helper + out, map: null };
    },
  };
}

/**
 * The page's early script (`early.ts`, its own entry) opens the bridge while the entry chunk downloads: its tag goes
 * after the entry's, `async` so it runs the moment it arrives, with its imports preloaded beside it.
 */
function earlyScript(): Plugin {
  let base = "/";
  return {
    name: "veltrax-early-script",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const early = chunks.find((c) => c.isEntry && c.name === "early");
        if (!early) throw new Error("the early script was not built");
        const preload = early.imports.filter((f) => !html.includes(f));
        return [
          ...preload.map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${f}` },
            injectTo: "head" as const,
          })),
          {
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: `${base}${early.fileName}` },
            injectTo: "head" as const,
          },
        ];
      },
    },
  };
}

/**
 * The screen's own modules have no effects on import but their exports (only the entry module starts anything), so
 * a barrel import keeps only what is used: without this, every widget and overlay behind `../core` would ride in
 * the entry chunk because its top-level `styled`/`forwardRef` calls look like effects to the bundler.
 */
const OWN_MODULE = /\/src\/(ui|shared)\/.*\.tsx?$/;
const ENTRY_MODULE = /\/src\/ui\/(main\.tsx|early\.ts)$/;

/**
 * A bundled CommonJS module (React, its DOM renderer, the scheduler) becomes a factory the bundler wraps in an arrow
 * function. V8 compiles a parenthesized `function` expression eagerly, as the script streams in, and runs the DOM
 * renderer's factory written so some 40 ms sooner on a throttled phone's start than the arrow. The factories use
 * neither `this` nor `arguments`, so as function expressions they run the same.
 */
function eagerModuleFactories(): Plugin {
  const ARROW_FACTORY = /\b__commonJSMin\(\(\(((?:exports|module|require)(?:, (?:exports|module|require))*)\) => \{/g;
  return {
    name: "veltrax-eager-module-factories",
    apply: "build",
    renderChunk(code, chunk) {
      const eager = code.replace(ARROW_FACTORY, "__commonJSMin((function($1) {");
      // a factory in a form this pattern misses would quietly go back to the slow start
      if (/\b__commonJSMin\([^{]*=>/.test(eager))
        throw new Error(`an arrow module factory is left in ${chunk.fileName}`);
      return eager === code ? null : eager;
    },
  };
}

/**
 * Nearly every function of the entry chunk runs before the first render. V8 compiles a function when it is first
 * called, on the main thread; a first-line `allFunctionsCalledOnLoad` comment has it compile the whole chunk on a
 * background thread while the chunk streams in. It is added last: minification drops comments, and the build's
 * preload map is put at the top of the chunk after the hooks that run before this one.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: "veltrax-eager-entry-compile",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry && chunk.name === "index") {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: "src/ui",
  plugins: [
    inertSchemas(),
    noThemeVariables(),
    lazyFallbackTheme(),
    lazyModuleThemes(),
    stacklessRendererSignals(),
    react(),
    earlyScript(),
    eagerModuleFactories(),
    eagerEntryCompile(),
    precompress(),
  ],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: join(import.meta.dirname, "src/ui/index.html"),
        early: join(import.meta.dirname, "src/ui/early.ts"),
      },
      treeshake: { moduleSideEffects: (id) => !OWN_MODULE.test(id) || ENTRY_MODULE.test(id) },
    },
  },
});
