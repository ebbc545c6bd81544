import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';

// The static server and the build's reuse check, without a browser.

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A raw request, so that "/../" reaches the server as sent (fetch would fold it away).
function get(url: string, rawPath: string, method = 'GET'): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('web server', () => {
  let dir: string;
  let server: { url: string; close: () => Promise<void> };

  test.beforeAll(async () => {
    const { serveWeb } = await import('../scripts/serve_web.mjs');
    const parent = mkdtempSync(path.join(os.tmpdir(), 'horavia-serve-'));
    dir = path.join(parent, 'site');
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'index-0123456789abcdef0123.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(path.join(dir, '.build-stamp'), 'abc');
    writeFileSync(path.join(parent, 'secret.txt'), 'outside');
    server = await serveWeb({ dir, port: 0 });
  });

  test.afterAll(async () => {
    await server.close();
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  test('every answer carries the cross-origin isolation headers', async () => {
    for (const p of ['/', '/home', '/assets/wa-sqlite.wasm', '/missing.png', '/../secret.txt']) {
      const res = await get(server.url, p);
      expect(res.headers['cross-origin-opener-policy'], p).toBe('same-origin');
      expect(res.headers['cross-origin-embedder-policy'], p).toBe('require-corp');
      expect(res.headers['cross-origin-resource-policy'], p).toBe('same-origin');
    }
  });

  test('files with their types; WebAssembly as application/wasm', async () => {
    const wasm = await get(server.url, '/assets/wa-sqlite.wasm');
    expect(wasm.status).toBe(200);
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.body).toBe('\0asm');
    const js = await get(server.url, '/_expo/static/js/index-0123456789abcdef0123.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toContain('immutable');
    const head = await get(server.url, '/_expo/static/js/index-0123456789abcdef0123.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-length']).toBe('14');
  });

  test('routes of the app answer with the app; missing files do not', async () => {
    for (const route of ['/', '/login', '/login/register', '/login/signup', '/home', '/perfil']) {
      const res = await get(server.url, route);
      expect(res.status, route).toBe(200);
      expect(res.headers['content-type'], route).toBe('text/html; charset=utf-8');
      expect(res.body, route).toContain('<title>app</title>');
      expect(res.headers['cache-control'], route).toBe('no-cache');
    }
    expect((await get(server.url, '/_expo/static/js/gone.js')).status).toBe(404);
    expect((await get(server.url, '/home?x=1')).status).toBe(200);
  });

  test('nothing outside the folder, and no dot files', async () => {
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
      '/.build-stamp',
      '/%00',
      '/%E0%A4%A',
    ]) {
      const res = await get(server.url, p);
      expect([400, 403, 404], p).toContain(res.status);
      expect(res.body, p).not.toContain('outside');
    }
    expect((await get(server.url, '/', 'POST')).status).toBe(405);
  });
});

test('the web build is reused only while its inputs and its backend stay the same', async () => {
  const { inputHash } = await import('../scripts/build_web.mjs');
  const root = mkdtempSync(path.join(os.tmpdir(), 'horavia-hash-'));
  try {
    mkdirSync(path.join(root, 'src'));
    writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
    writeFileSync(path.join(root, 'index.ts'), "import './src/a';");
    const env = { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:5000', HOME: '/x' };
    const first = inputHash(env, root);
    expect(inputHash({ ...env, HOME: '/y' }, root)).toBe(first);
    expect(inputHash({ ...env, EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:5055' }, root)).not.toBe(first);
    // Tests are no part of the bundle.
    writeFileSync(path.join(root, 'src', 'a.test.ts'), 'test');
    expect(inputHash(env, root)).toBe(first);
    writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 2;');
    expect(inputHash(env, root)).not.toBe(first);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
