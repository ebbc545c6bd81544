import { type Browser, chromium } from '@playwright/test';
import { execFileSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';

import { chromiumPath } from '../chromium';

/*
 * Runs web implementations of the device services in Chromium (the one the journeys use): the entry module is bundled
 * with esbuild (in a child process: esbuild's JS API refuses jest's sandboxed typed arrays) and served
 * from 127.0.0.1 together with a blank page.
 */

const ROOT = path.resolve(__dirname, '../../..');

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Bundles `entry` (a path from the repository root) for the browser; `stubs` maps modules to empty ones. */
export function bundleForBrowser(entry: string, stubs: string[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'horavia-bundle-'));
  const stub = path.join(dir, 'stub.js');
  fs.writeFileSync(stub, 'module.exports = {};\n');
  const out = path.join(dir, 'bundle.js');
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/esbuild'),
    [
      path.join(ROOT, entry),
      '--bundle',
      '--format=iife',
      '--platform=browser',
      '--target=chrome120',
      `--outfile=${out}`,
      '--log-level=error',
      ...stubs.map((m) => `--alias:${m}=${stub}`),
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = fs.readFileSync(out, 'utf8');
  fs.rmSync(dir, { recursive: true, force: true });
  return code;
}

export interface PageServer {
  port: number;
  /** The page's address on a host name (WebAuthn refuses IP addresses), still loopback. */
  url: string;
  /** The same page on 127.0.0.1. */
  ipUrl: string;
  close(): Promise<void>;
}

export async function servePage(bundle: string): Promise<PageServer> {
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><script src="/bundle.js"></script></head><body></body></html>';
  const server = http.createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://localhost:${port}/`,
    ipUrl: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}
