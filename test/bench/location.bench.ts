/**
 * How long a clocking waits for its position: with a watch holding a 10-s-old fix while a fresh one
 * would take 5 s (the kept fix answers), and with a service that never answers (given up at the
 * bound). Real timers, the fake platform behind the real fix selection.
 */
import { DEFAULT_LOCATION_TIMEOUT_MS } from '@/platform/location/types';
import { FakeLocation } from '@test/support/platform/location';

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

test('position for a clocking', async () => {
  const kept = new FakeLocation({ watchFix: { ageMs: 10_000, accuracy: 15 }, freshDelayMs: 5_000 });
  await kept.startWatch();
  const times: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const start = process.hrtime.bigint();
    const result = await kept.currentFix();
    times.push(ms(start));
    if (!result.ok) throw new Error(result.reason);
  }
  kept.stopWatch();

  const silent = new FakeLocation({ freshDelayMs: 'never' });
  const start = process.hrtime.bigint();
  const result = await silent.currentFix();
  const givenUp = ms(start);
  if (result.ok) throw new Error('a silent service answered');

  process.stdout.write(
    [
      'location bench',
      `  10-s-old watch fix, fresh fix in 5 s: answered in ${median(times).toFixed(3)} ms (median of 200)`,
      `  service that never answers: given up after ${givenUp.toFixed(0)} ms (bound ${DEFAULT_LOCATION_TIMEOUT_MS} ms)`,
      '',
    ].join('\n'),
  );
});
