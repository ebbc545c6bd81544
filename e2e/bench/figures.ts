/*
 * Boils timing samples down to median, p95 and maximum, and puts each figure out twice: a JSON
 * line in a file and readable console text.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { ARTIFACTS } from '../fixtures';

/** One line per figure, read back by scripts/bench.mjs for its summary. */
export const FIGURES_FILE = path.join(ARTIFACTS, 'bench', 'browser-figures.jsonl');

/**
 * Without `value`, `report` needs `median`, `p95` and `max`, or formatting them throws.
 */
export interface Figure {
  name: string;
  unit: 'ms' | 'bytes';
  median?: number;
  p95?: number;
  max?: number;
  value?: number;
  n?: number;
  goal?: string;
}

export function stats(samples: number[]): { median: number; p95: number; max: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, no interpolation: 15 samples give index 7 for the median and 14, the maximum,
  // for p95; no samples give undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], n: sorted.length };
}

export function report(figure: Figure): void {
  mkdirSync(path.dirname(FIGURES_FILE), { recursive: true });
  // Appending keeps the figures already written, by earlier runs too.
  appendFileSync(FIGURES_FILE, JSON.stringify(figure) + '\n');
  const f = (x: number) => x.toFixed(1);
  const text =
    figure.value !== undefined
      ? `${f(figure.value)} ${figure.unit}`
      : `median ${f(figure.median!)} ms, p95 ${f(figure.p95!)} ms, max ${f(figure.max!)} ms (n=${figure.n})`;
  console.log(`  ${figure.name}: ${text}${figure.goal ? `   [goal ${figure.goal}]` : ''}`);
}
