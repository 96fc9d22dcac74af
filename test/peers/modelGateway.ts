/**
 * A scripted OpenAI-compatible model gateway for tests: an HTTP server on 127.0.0.1 that answers
 * "…/chat/completions" with the replies a test queued, in order, and records every request it received.
 *
 *   const gw = await ModelGateway.start();          // gw.baseUrl is "http://127.0.0.1:PORT/v1"
 *   gw.enqueue(Replies.text("Hello", { reasoning: "hm", usage: { prompt: 10, completion: 2 } }));
 *   gw.enqueue(Replies.error(429, { error: { message: "slow down" } }, { "retry-after": "2" }));
 *   ... run the client against gw.baseUrl ...
 *   gw.requests[0].headers.authorization, gw.requests[0].body.messages
 *   await gw.close();
 *
 * Replies: a JSON answer (any status), a raw body (HTML error pages, not-JSON), an SSE stream of steps (chunks,
 * raw text, named events, a pause until the test releases it, a stall that keeps the connection open, a dropped
 * connection) that ends with "data: [DONE]" unless told otherwise, a request that is never answered, a connection
 * closed without an answer, and a redirect. With nothing queued the gateway answers 500 "no scripted reply". Other
 * paths answer 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Headers = Record<string, string>;

export type StreamStep =
  /** One event: "data: <json>" and a blank line (with "event: <name>" first when named). */
  | { data: Json; event?: string }
  /** Bytes written exactly as given (split lines, comments, CRLF, bad JSON). */
  | { raw: string }
  /** Nothing more is written; the connection stays open until the client gives up or the gateway closes. */
  | { stall: true }
  /** The connection is destroyed at this point. */
  | { drop: true }
  /** Nothing more is written until the promise settles; then the steps go on (a model that pauses). */
  | { until: Promise<unknown> };

export type GatewayReply =
  | { kind: "json"; status?: number; body: Json; headers?: Headers }
  | { kind: "raw"; status?: number; body: string; headers?: Headers }
  | { kind: "stream"; steps: StreamStep[]; done?: boolean; headers?: Headers }
  | { kind: "stall" }
  | { kind: "drop" }
  | { kind: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location: string };

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Headers;
  rawBody: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  body: { [key: string]: Json } | undefined;
  /** Resolves when the exchange is over: answered, or its connection closed by either side. */
  closed: Promise<void>;
}

export interface ChunkFields {
  content?: string;
  reasoning_content?: string;
  role?: string;
  tool_calls?: Json[];
  finish_reason?: string;
  usage?: { prompt_tokens: number; completion_tokens?: number; total_tokens?: number };
}

/** One "chat.completion.chunk" object with a single choice. */
export function chunk(fields: ChunkFields, model = "scripted-model"): { [key: string]: Json } {
  const delta: { [key: string]: Json } = {};
  if (fields.role !== undefined) delta.role = fields.role;
  if (fields.content !== undefined) delta.content = fields.content;
  if (fields.reasoning_content !== undefined) delta.reasoning_content = fields.reasoning_content;
  if (fields.tool_calls !== undefined) delta.tool_calls = fields.tool_calls;
  const out: { [key: string]: Json } = {
    id: "chatcmpl-scripted",
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, delta, finish_reason: fields.finish_reason ?? null }],
  };
  if (fields.usage) {
    const { prompt_tokens, completion_tokens } = fields.usage;
    out.usage = {
      prompt_tokens,
      ...(completion_tokens === undefined ? {} : { completion_tokens }),
      total_tokens: fields.usage.total_tokens ?? prompt_tokens + (completion_tokens ?? 0),
    };
  }
  return out;
}

export interface TextReplyOptions {
  reasoning?: string;
  /** Characters per content chunk (default: the whole text in one chunk). */
  chunkSize?: number;
  usage?: { prompt: number; completion?: number };
}

export const Replies = {
  /** A streamed reply: optional reasoning, the text in chunks, a stop chunk, optional usage, [DONE]. */
  text(text: string, options: TextReplyOptions = {}): GatewayReply {
    const steps: StreamStep[] = [];
    if (options.reasoning !== undefined) steps.push({ data: chunk({ reasoning_content: options.reasoning }) });
    const size = options.chunkSize ?? Math.max(text.length, 1);
    for (let i = 0; i < text.length; i += size) steps.push({ data: chunk({ content: text.slice(i, i + size) }) });
    steps.push({ data: chunk({ finish_reason: "stop" }) });
    if (options.usage) {
      const usage = { prompt_tokens: options.usage.prompt, completion_tokens: options.usage.completion };
      steps.push({ data: { ...chunk({ usage }), choices: [] } });
    }
    return { kind: "stream", steps };
  },
  /** A streamed reply of one tool call (OpenAI style: id and name first, then the arguments). */
  toolCall(id: string, name: string, args: string): GatewayReply {
    return {
      kind: "stream",
      steps: [
        { data: chunk({ tool_calls: [{ index: 0, id, type: "function", function: { name, arguments: args } }] }) },
        { data: chunk({ finish_reason: "tool_calls" }) },
      ],
    };
  },
  /** A streamed reply of the given steps. */
  stream(steps: StreamStep[], options: { done?: boolean; headers?: Headers } = {}): GatewayReply {
    return { kind: "stream", steps, ...options };
  },
  /** A non-streamed completion whose first choice holds `content`. */
  completion(content: string | null, model = "scripted-model"): GatewayReply {
    return {
      kind: "json",
      body: {
        id: "chatcmpl-scripted",
        object: "chat.completion",
        created: 1_700_000_000,
        model,
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 },
      },
    };
  },
  json(body: Json, status = 200, headers?: Headers): GatewayReply {
    return { kind: "json", status, body, headers };
  },
  /** An error answer: a JSON body, or a raw text body (HTML, empty). */
  error(status: number, body: Json | string, headers?: Headers): GatewayReply {
    return typeof body === "string" ? { kind: "raw", status, body, headers } : { kind: "json", status, body, headers };
  },
  stall(): GatewayReply {
    return { kind: "stall" };
  },
  drop(): GatewayReply {
    return { kind: "drop" };
  },
  redirect(location: string, status: 301 | 302 | 303 | 307 | 308 = 307): GatewayReply {
    return { kind: "redirect", status, location };
  },
};

export class ModelGateway {
  readonly requests: RecordedRequest[] = [];
  #queue: GatewayReply[] = [];
  #sockets = new Set<Socket>();
  #waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:PORT" */
    readonly origin: string,
  ) {}

  static async start(): Promise<ModelGateway> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const gw = new ModelGateway(server, `http://127.0.0.1:${port}`);
    server.on("connection", (s) => {
      gw.#sockets.add(s);
      s.on("close", () => gw.#sockets.delete(s));
    });
    server.on("request", (req, res) => void gw.#handle(req, res));
    return gw;
  }

  /** The base URL a client is configured with. */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  /** Queues replies; each request to the endpoint takes the next one. */
  enqueue(...replies: GatewayReply[]): this {
    this.#queue.push(...replies);
    return this;
  }

  /** Drops the replies no request has taken yet (a failed test must not hand its replies to the next one). */
  discardQueued(): void {
    this.#queue = [];
  }

  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** Closes every connection, stalled ones included. */
  async close(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString("utf8");
    let body: RecordedRequest["body"];
    try {
      const parsed = JSON.parse(rawBody);
      body = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : undefined;
    } catch {
      body = undefined;
    }
    const headers: Headers = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = String(v);
    const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
    this.requests.push({ method: req.method ?? "", path: req.url ?? "", headers, rawBody, body, closed });
    this.#waiters = this.#waiters.filter((w) => {
      if (this.requests.length < w.count) return true;
      w.resolve();
      return false;
    });

    const path = new URL(req.url ?? "/", this.origin).pathname;
    if (!path.endsWith("/chat/completions")) {
      this.#json(res, 404, { error: { message: `no route ${path}` } });
      return;
    }
    const reply = this.#queue.shift();
    if (!reply) {
      this.#json(res, 500, { error: { message: "no scripted reply" } });
      return;
    }
    await this.#answer(req, res, reply);
  }

  #json(res: ServerResponse, status: number, body: Json, headers: Headers = {}): void {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(JSON.stringify(body));
  }

  async #answer(req: IncomingMessage, res: ServerResponse, reply: GatewayReply): Promise<void> {
    switch (reply.kind) {
      case "json":
        this.#json(res, reply.status ?? 200, reply.body, reply.headers);
        return;
      case "raw":
        res.writeHead(reply.status ?? 200, { "content-type": "text/html", ...reply.headers });
        res.end(reply.body);
        return;
      case "stall":
        return;
      case "drop":
        req.socket.destroy();
        return;
      case "redirect":
        res.writeHead(reply.status ?? 307, { location: reply.location });
        res.end();
        return;
      case "stream": {
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...reply.headers });
        for (const step of reply.steps) {
          if ("stall" in step) return;
          if ("until" in step) {
            await step.until.catch(() => {});
            if (res.destroyed) return;
            continue;
          }
          if ("drop" in step) {
            await new Promise<void>((resolve) => res.write("", () => resolve()));
            req.socket.destroy();
            return;
          }
          const text =
            "raw" in step
              ? step.raw
              : `${step.event ? `event: ${step.event}\n` : ""}data: ${JSON.stringify(step.data)}\n\n`;
          res.write(text);
          // one write per step, so a client sees separate chunks
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        if (reply.done !== false) res.write("data: [DONE]\n\n");
        res.end();
        return;
      }
    }
  }
}
