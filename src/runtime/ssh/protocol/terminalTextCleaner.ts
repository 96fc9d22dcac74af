import { StringDecoder } from "node:string_decoder";

/** Where the parser stands between two characters; kept across chunks. */
const State = {
  Ground: 0,
  Escape: 1,
  EscapeIntermediate: 2,
  Csi: 3,
  /** OSC: ended by BEL or ST. */
  Osc: 4,
  /** DCS, SOS, PM, APC: ended by ST only. */
  ControlString: 5,
  /** ESC seen inside an OSC or control string: a backslash makes it ST, anything else starts a new escape. */
  StringEscape: 6,
} as const;
type State = (typeof State)[keyof typeof State];

const BEL = 0x07;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const CAN = 0x18;
const SUB = 0x1a;
const ESC = 0x1b;
const DEL = 0x7f;
const C1_DCS = 0x90;
const C1_SOS = 0x98;
const C1_CSI = 0x9b;
const C1_ST = 0x9c;
const C1_OSC = 0x9d;
const C1_PM = 0x9e;
const C1_APC = 0x9f;

/**
 * The text a terminal would print from a byte stream, fed chunk by chunk: escape sequences (CSI, OSC, DCS and the
 * other control strings, charset and keypad selections, in their 7-bit and C1 forms) and control characters other
 * than tab, line feed and carriage return are dropped, the way an ECMA-48 parser does it. The parser's state and an
 * unfinished UTF-8 character carry over to the next chunk, so the output never depends on where a chunk ends: a
 * sequence cut in two is as gone as a whole one. Cursor motion and screen clears are dropped, not rendered.
 */
export class TerminalTextCleaner {
  #state: State = State.Ground;
  readonly #decoder = new StringDecoder("utf8");

  push(chunk: Buffer | string): string {
    return this.#clean(typeof chunk === "string" ? chunk : this.#decoder.write(chunk));
  }

  /** What an unfinished UTF-8 character at the end of the stream comes to. */
  end(): string {
    return this.#clean(this.#decoder.end());
  }

  #clean(text: string): string {
    let out = "";
    let runStart = -1;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (this.#state === State.Ground) {
        if (c >= 0x20 ? c !== DEL && (c < 0x80 || c > 0x9f) : c === TAB || c === LF || c === CR) {
          if (runStart < 0) runStart = i;
          continue;
        }
        if (runStart >= 0) {
          out += text.slice(runStart, i);
          runStart = -1;
        }
      }
      const kept = this.#step(c);
      if (kept >= 0) out += String.fromCharCode(kept);
      else if (kept === REPROCESS) {
        // a character that ends a sequence without belonging to it is read again as text
        this.#state = State.Ground;
        i--;
      }
    }
    if (runStart >= 0) out += text.slice(runStart);
    return out;
  }

  /** One character outside plain text: the character to keep (a control the terminal carries out), or none. */
  #step(c: number): number {
    switch (this.#state) {
      case State.Ground:
        return this.#introducer(c);
      case State.Escape:
        if (c === 0x5b) return this.#enter(State.Csi);
        if (c === 0x5d) return this.#enterString(true);
        if (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) return this.#enterString(false);
        if (c >= 0x20 && c <= 0x2f) return this.#enter(State.EscapeIntermediate);
        if (c >= 0x30 && c <= 0x7e) return this.#enter(State.Ground);
        return this.#inSequence(c);
      case State.EscapeIntermediate:
        if (c >= 0x20 && c <= 0x2f) return DROP;
        if (c >= 0x30 && c <= 0x7e) return this.#enter(State.Ground);
        return this.#inSequence(c);
      case State.Csi:
        if (c >= 0x20 && c <= 0x3f) return DROP;
        if (c >= 0x40 && c <= 0x7e) return this.#enter(State.Ground);
        return this.#inSequence(c);
      case State.Osc:
      case State.ControlString:
        if (c === ESC) return this.#enter(State.StringEscape);
        if (c === C1_ST || c === CAN || c === SUB || (c === BEL && this.#state === State.Osc)) {
          return this.#enter(State.Ground);
        }
        return DROP;
      case State.StringEscape:
        if (c === 0x5c) return this.#enter(State.Ground);
        this.#state = State.Escape;
        return this.#step(c);
    }
    return DROP;
  }

  /** A control character met in plain text. */
  #introducer(c: number): number {
    if (c === ESC) return this.#enter(State.Escape);
    if (c === C1_CSI) return this.#enter(State.Csi);
    if (c === C1_OSC) return this.#enterString(true);
    if (c === C1_DCS || c === C1_SOS || c === C1_PM || c === C1_APC) return this.#enterString(false);
    return DROP;
  }

  /** A character inside an escape or CSI sequence that is not part of its grammar. */
  #inSequence(c: number): number {
    if (c === ESC || (c >= 0x80 && c <= 0x9f)) {
      this.#state = State.Ground;
      return this.#introducer(c);
    }
    if (c === CAN || c === SUB) return this.#enter(State.Ground);
    // C0 controls are carried out in the middle of a sequence, which goes on after them
    if (c < 0x20) return c === TAB || c === LF || c === CR ? c : DROP;
    if (c === DEL) return DROP;
    return REPROCESS;
  }

  #enter(state: State): number {
    this.#state = state;
    return DROP;
  }

  #enterString(endsAtBel: boolean): number {
    this.#state = endsAtBel ? State.Osc : State.ControlString;
    return DROP;
  }
}

const DROP = -1;
const REPROCESS = -2;
