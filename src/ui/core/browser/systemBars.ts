export type Brightness = "light" | "dark";

/**
 * Keeps the browser's bar colour (the "theme-color" meta) and colour scheme in step with the brightness shown.
 * Re-applies only when the brightness changed, like the system bar style it stands for.
 */
export class SystemBarStyler {
  #last: Brightness | null = null;
  applied = 0;

  constructor(private readonly doc: Document = document) {}

  get lastAppliedBrightness(): Brightness | null {
    return this.#last;
  }

  applySystemUiStyle(brightness: Brightness): void {
    if (brightness === this.#last) return;
    this.#last = brightness;
    this.applied += 1;
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.appendChild(meta);
    }
    meta.content = brightness === "dark" ? "#141414" : "#FFFFFF";
    this.doc.documentElement.style.colorScheme = brightness;
  }
}
