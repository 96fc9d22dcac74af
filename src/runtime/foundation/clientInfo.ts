/** What the screens last reported about the device: language, time zone and font factor. */
export interface ClientInfoSnapshot {
  locale: string | null;
  tz: string | null;
  textScale: number | null;
}

export class ClientInfo {
  #value: ClientInfoSnapshot = { locale: null, tz: null, textScale: null };
  #listeners = new Set<(info: ClientInfoSnapshot) => void>();

  get locale(): string | null {
    return this.#value.locale;
  }
  get tz(): string | null {
    return this.#value.tz;
  }
  get textScale(): number | null {
    return this.#value.textScale;
  }
  get snapshot(): ClientInfoSnapshot {
    return this.#value;
  }

  /** Takes the fields a screen reported; the others keep their last value. */
  report(part: Partial<ClientInfoSnapshot>): void {
    const next = { ...this.#value };
    if (part.locale !== undefined) next.locale = part.locale;
    if (part.tz !== undefined) next.tz = part.tz;
    if (part.textScale !== undefined) next.textScale = part.textScale;
    if (next.locale === this.#value.locale && next.tz === this.#value.tz && next.textScale === this.#value.textScale) {
      return;
    }
    this.#value = next;
    for (const l of [...this.#listeners]) l(next);
  }

  onChange(listener: (info: ClientInfoSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
