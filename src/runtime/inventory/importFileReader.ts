import type { ImportErrorCode } from "../../shared/inventory";

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * JSON.parse reads 22.0 and 22 alike, but only an integer literal is a port. Number literals with a fraction or an
 * exponent become strings, which skips their element exactly when a member needed a number. One pass; strings
 * are stepped over whole, and only well-formed literals are touched, so validity of the text does not change.
 */
export function markNonIntegerLiterals(text: string): string {
  let out: string[] | null = null;
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (i < n && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let integral = true;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d === 0x2e || d === 0x65 || d === 0x45) integral = false;
        else if (!((d >= 0x30 && d <= 0x39) || d === 0x2b || d === 0x2d)) break;
      }
      const literal = text.slice(i, j);
      if (!integral && JSON_NUMBER.test(literal)) {
        out ??= [];
        out.push(text.slice(copied, i), `"${literal}"`);
        copied = j;
      }
      i = j;
    } else {
      i++;
    }
  }
  if (!out) return text;
  out.push(text.slice(copied));
  return out.join("");
}

/** A failure of the file as a whole; its message is the import error code. */
export class ImportFileError extends Error {
  constructor(readonly code: ImportErrorCode) {
    super(code);
  }
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

type Phase = "start" | "firstElement" | "element" | "afterElement" | "afterArray" | "notArray" | "broken";

/**
 * Reads an import file as its bytes arrive: decodes them strictly as UTF-8 (one leading byte-order mark dropped),
 * splits the top-level JSON array into its elements and hands each parsed element on at once, so a file of any
 * size is never held whole. It fails exactly as parsing the whole text would: malformed UTF-8 anywhere first, then
 * an empty text, then text that is not JSON, then JSON that is not an array.
 */
export class ImportFileReader {
  readonly #decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  readonly #onElement: (element: unknown) => void;
  #phase: Phase = "start";
  #seenText = false;
  #bomChecked = false;
  /** The start of the element under way that arrived in earlier pieces. */
  #carry = "";
  #depth = 0;
  #inString = false;
  #escaped = false;
  /** The whole text, kept only when it is not an array (to tell "not JSON" from "not an array"). */
  #whole: string[] = [];
  #utf8Error: Error | null = null;

  constructor(onElement: (element: unknown) => void) {
    this.#onElement = onElement;
  }

  /** Takes the next piece of the file. */
  push(bytes: Uint8Array): void {
    this.#text(this.#decode(bytes, true));
  }

  /** The file has ended: throws the file's failure, if any. */
  end(): void {
    this.#text(this.#decode(new Uint8Array(0), false));
    if (this.#utf8Error) throw this.#utf8Error;
    if (!this.#seenText) throw new ImportFileError("fileReadFailed");
    if (this.#phase === "notArray") {
      try {
        JSON.parse(this.#whole.join(""));
      } catch {
        throw new ImportFileError("invalidJsonFormat");
      }
      throw new ImportFileError("invalidDataFormat");
    }
    if (this.#phase !== "afterArray") throw new ImportFileError("invalidJsonFormat");
  }

  #decode(bytes: Uint8Array, stream: boolean): string {
    if (this.#utf8Error) return "";
    let text: string;
    try {
      text = this.#decoder.decode(bytes, { stream });
    } catch (e) {
      // Malformed UTF-8 wins over anything the text read so far showed, as when the file is decoded whole.
      this.#utf8Error = e instanceof Error ? e : new Error(String(e));
      this.#phase = "broken";
      return "";
    }
    if (!this.#bomChecked && text !== "") {
      this.#bomChecked = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (text !== "") this.#seenText = true;
    return text;
  }

  #text(text: string): void {
    const n = text.length;
    let i = 0;
    while (i < n) {
      switch (this.#phase) {
        case "broken":
          return;
        case "notArray":
          this.#whole.push(text.slice(i));
          return;
        case "afterArray":
          for (; i < n; i++) {
            if (!isBlank(text.charCodeAt(i))) {
              this.#broken();
              return;
            }
          }
          return;
        case "start": {
          const c = text.charCodeAt(i);
          if (isBlank(c)) {
            i++;
          } else if (c === 0x5b) {
            this.#phase = "firstElement";
            i++;
          } else {
            this.#phase = "notArray";
          }
          break;
        }
        case "firstElement":
        case "afterElement": {
          const c = text.charCodeAt(i);
          if (isBlank(c)) {
            i++;
          } else if (c === 0x5d && this.#phase === "firstElement") {
            this.#phase = "afterArray";
            i++;
          } else {
            this.#phase = "element";
          }
          break;
        }
        case "element":
          i = this.#element(text, i);
          break;
      }
    }
  }

  /** Scans one element from `from`; returns where scanning stopped. */
  #element(text: string, from: number): number {
    const n = text.length;
    for (let i = from; i < n; i++) {
      const c = text.charCodeAt(i);
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (c === 0x5c) this.#escaped = true;
        else if (c === 0x22) this.#inString = false;
      } else if (c === 0x22) {
        this.#inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        this.#depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (this.#depth > 0) {
          this.#depth--;
        } else if (c === 0x5d) {
          this.#emit(text.slice(from, i));
          if (this.#phase !== "broken") this.#phase = "afterArray";
          return i + 1;
        } else {
          this.#broken();
          return n;
        }
      } else if (c === 0x2c && this.#depth === 0) {
        this.#emit(text.slice(from, i));
        if (this.#phase !== "broken") this.#phase = "afterElement";
        return i + 1;
      }
    }
    this.#carry += text.slice(from);
    return n;
  }

  #emit(tail: string): void {
    const source = this.#carry + tail;
    this.#carry = "";
    let value: unknown;
    try {
      value = JSON.parse(markNonIntegerLiterals(source));
    } catch {
      this.#broken();
      return;
    }
    this.#onElement(value);
  }

  /** Text that is not JSON: the rest is only decoded, so that malformed UTF-8 further on still shows. */
  #broken(): void {
    this.#phase = "broken";
    this.#carry = "";
  }
}
