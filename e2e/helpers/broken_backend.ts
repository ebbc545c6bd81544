import http from 'node:http';

/**
 * A backend that answers every request of the app with a body that is not the JSON it expects,
 * the way a proxy error page or a half-written reply would reach the phone.
 */
export async function startBrokenBackend(
  port: number,
  body = '[{"code": 1, "id": 7,',
): Promise<() => Promise<void>> {
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'content-type',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    req.resume();
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}
