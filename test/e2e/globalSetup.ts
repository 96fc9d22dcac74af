/*
 * Has the screen built once before the end-to-end tests run.
 */
import { ensureScreenBuilt } from "./browser";

export default function setup(): void {
  ensureScreenBuilt();
}
