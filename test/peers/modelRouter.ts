import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ModelGateway } from "./modelGateway";

/**
 * The agent streams its turns and asks for titles with plain completions; each kind goes to its own scripted
 * gateway, so the order in which the two requests arrive cannot mix up the scripts.
 */
export async function startModelRouter(
  turns: ModelGateway,
  titles: ModelGateway,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    let streamed = false;
    try {
      streamed = JSON.parse(body.toString("utf8")).stream === true;
    } catch {
      // not JSON: the titles gateway answers it
    }
    const target = new URL(req.url ?? "/", streamed ? turns.origin : titles.origin);
    const upstream = httpRequest(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    upstream.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    server,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
