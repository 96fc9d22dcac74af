export const START_DELAY_MS = 200;
export const CANCEL_DISTANCE_PX = 50;
/** The action at the bar's right end: 40 px wide with 12 px of margin; presses there are not recordings. */
export const ACTION_STRIP_PX = 52;

export interface PressHandlers {
  /** The press was held long enough: start recording (the owner calls `setRecording` with the outcome). */
  start(): void;
  /** The finger left the bar while recording; `cancelled` after a slide up past the distance. */
  release(cancelled: boolean): void;
  cancellingChanged(cancelling: boolean): void;
  /** The finger left the bar (released or taken by the system), whatever the press led to. */
  ended?(): void;
}

/**
 * The bar's press rules: a recording starts only after the press was held 200 ms, so a quick tap records nothing;
 * sliding more than 50 px up turns the release into a cancel.
 */
export class HoldToTalkPress {
  #origin: { x: number; y: number } | null = null;
  #pressing = false;
  #recording = false;
  #cancelling = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly handlers: PressHandlers) {}

  /** A finger is still down on the bar. */
  get pressing(): boolean {
    return this.#pressing;
  }

  get cancelling(): boolean {
    return this.#cancelling;
  }

  get recording(): boolean {
    return this.#recording;
  }

  setRecording(recording: boolean): void {
    this.#recording = recording;
    if (!recording) this.#cancelling = false;
  }

  down(x: number, y: number, width: number | null, disabled: boolean): void {
    if (disabled) return;
    if (width !== null && x > width - ACTION_STRIP_PX) return;
    this.#origin = { x, y };
    this.#pressing = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#pressing) this.handlers.start();
    }, START_DELAY_MS);
  }

  move(y: number): void {
    if (!this.#recording || !this.#origin) return;
    const cancelling = this.#origin.y - y > CANCEL_DISTANCE_PX;
    if (cancelling === this.#cancelling) return;
    this.#cancelling = cancelling;
    this.handlers.cancellingChanged(cancelling);
  }

  up(): void {
    this.#pressing = false;
    this.handlers.ended?.();
    if (this.#recording) this.handlers.release(this.#cancelling);
    this.#origin = null;
  }

  /** The system took the pointer: the press ends without a release (a recording goes on until the next one). */
  cancel(): void {
    this.#pressing = false;
    this.handlers.ended?.();
    this.#origin = null;
  }

  dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#pressing = false;
  }
}
