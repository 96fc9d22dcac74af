/**
 * Decoded images of user messages, by message id and part index. Decoding runs off the main thread (the browser
 * decodes a data address in its own task) and at most once per message at a time; the cache keeps the most
 * recently used messages only, so a long session does not hold every image it ever showed.
 */
export class MessageImageCache {
  readonly #decoded = new Map<string, Map<number, string>>();
  readonly #inFlight = new Set<string>();

  constructor(
    readonly capacity = 64,
    private readonly decode: (pairs: Map<number, string>) => Promise<Map<number, string>> = decodeImageParts,
    private readonly release: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  /** The decoded images of a message (object URLs by part index), marking it as recently used. */
  lookup(messageId: string): ReadonlyMap<number, string> | undefined {
    const hit = this.#decoded.get(messageId);
    if (hit) {
      this.#decoded.delete(messageId);
      this.#decoded.set(messageId, hit);
    }
    return hit;
  }

  isDecoding(messageId: string): boolean {
    return this.#inFlight.has(messageId);
  }

  /** Starts decoding unless the message is decoded or decoding; `done` runs when this request stored its result. */
  requestImageDecode(pairs: Map<number, string>, messageId: string, done: () => void): void {
    if (this.#decoded.has(messageId) || this.#inFlight.has(messageId)) return;
    this.#inFlight.add(messageId);
    void this.decode(pairs)
      .catch(() => new Map<number, string>())
      .then((images) => {
        this.#inFlight.delete(messageId);
        this.#decoded.set(messageId, images);
        this.#evict();
        done();
      });
  }

  #evict(): void {
    while (this.#decoded.size > this.capacity) {
      const [oldest, images] = this.#decoded.entries().next().value as [string, Map<number, string>];
      this.#decoded.delete(oldest);
      for (const url of images.values()) this.release(url);
    }
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Each Base64 text as an object URL of its bytes; a text that does not decode is left out. */
export async function decodeImageParts(pairs: Map<number, string>): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  await Promise.all(
    [...pairs].map(async ([index, text]) => {
      const clean = text.replace(/\s+/g, "");
      if (clean.length % 4 === 1 || !BASE64.test(clean)) return;
      try {
        const blob = await (await fetch(`data:application/octet-stream;base64,${clean}`)).blob();
        out.set(index, URL.createObjectURL(blob));
      } catch {
        // not Base64: its placeholder stays
      }
    }),
  );
  return out;
}

let shared: MessageImageCache | null = null;

export function messageImageCache(): MessageImageCache {
  shared ??= new MessageImageCache();
  return shared;
}
