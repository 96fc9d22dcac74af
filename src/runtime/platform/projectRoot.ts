import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

let root: string | undefined;

/**
 * The folder holding package.json, found by walking up from this module: the runtime runs from its sources
 * in tests and from one compiled file in `dist/` under `npm start`, at different depths.
 */
export function projectRoot(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("package.json not found above the runtime");
    dir = up;
  }
  root = dir;
  return dir;
}
