import http from 'http';
import type { AddressInfo } from 'net';

/** For tests only: one request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** The raw request target, exactly as it arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Script = (req: SeenRequest, res: http.ServerResponse) => void;

/** For tests only: an HTTP server on 127.0.0.1 that answers as the test scripts it. */
export async function startScriptedServer(): Promise<{
  baseUrl: string;
  seen: SeenRequest[];
  answer: (script: Script) => void;
  close: () => Promise<void>;
}> {
  const seen: SeenRequest[] = [];
  let script: Script = (_req, res) => {
    res.writeHead(500);
    res.end('not scripted');
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      script(request, res);
    });
  });
  // Longer than any pause in a test, so the client never reuses a socket the server is closing.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A script that answers every request with one status and body. */
export function reply(status: number, body: string, contentType = 'application/json'): Script {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}
