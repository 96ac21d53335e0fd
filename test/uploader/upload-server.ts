// A scripted HTTP server for the upload endpoint: each request takes the next
// scripted answer (a status, headers, a body, a dropped connection, a cut
// body, or no answer at all), else 200.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Answer =
  | { status: number; headers?: Record<string, string>; body?: unknown }
  | { reset: true }
  | { cutBody: true; status?: number }
  | { hang: true };

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: { port: unknown; text: string; version: unknown };
  raw: string;
}

export async function startUploadServer() {
  const script: Answer[] = [];
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  let fallback: (r: Received) => Answer = () => ({ status: 200, body: { meta: { code: 200, message: 'OK' }, data: {} } });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Received['body'];
      try {
        body = JSON.parse(raw);
      } catch {
        body = { port: undefined, text: raw, version: undefined };
      }
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, raw };
      received.push(r);
      const answer = script.shift() ?? fallback(r);
      if ('hang' in answer) return;
      if ('reset' in answer) return void req.socket.destroy();
      if ('cutBody' in answer) {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"meta":{"co');
        setImmediate(() => req.socket.destroy());
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? { meta: { code: answer.status } });
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(text);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    received,
    texts: () => received.map((r) => r.body.text),
    script: (...answers: Answer[]) => void script.push(...answers),
    answerWith: (fn: (r: Received) => Answer) => void (fallback = fn),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export type UploadServer = Awaited<ReturnType<typeof startUploadServer>>;

export const ok = (sendToDevice?: unknown): Answer => ({
  status: 200,
  body: { meta: { code: 200, message: 'OK' }, data: sendToDevice === undefined ? {} : { send_to_device: sendToDevice } },
});
export const fail = (status: number, message = '', headers?: Record<string, string>): Answer => ({
  status,
  headers,
  body: { meta: { code: status, message } },
});
