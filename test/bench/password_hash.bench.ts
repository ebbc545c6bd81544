import { passwordHasher } from '@/platform/password_hash/index.web';
import { PBKDF2_ITERATIONS } from '@/platform/password_hash/pbkdf2_format';

import { missedGoals } from './goals';

// One hash and one verification at the stored parameters, in Node's WebCrypto (the web build's path).
async function medianMs(runs: number, step: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await step();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

test('password hash and verification cost', async () => {
  await passwordHasher.hash('warm-up');
  const stored = await passwordHasher.hash('bench password');
  const hashMs = await medianMs(7, () => passwordHasher.hash('bench password'));
  const verifyMs = await medianMs(7, () => passwordHasher.verify('bench password', stored));
  process.stdout.write(
    `password hash (PBKDF2-HMAC-SHA256, ${PBKDF2_ITERATIONS} iterations, WebCrypto): ` +
      `hash ${hashMs.toFixed(1)} ms, verify ${verifyMs.toFixed(1)} ms (median of 7; goal 100-1000 ms)\n` +
      missedGoals(
        (
          [
            ['hash', hashMs],
            ['verify', verifyMs],
          ] as const
        ).map(([what, ms]) => [
          `password ${what} ${ms.toFixed(1)} ms (goal 100-1000 ms)`,
          ms >= 100 && ms <= 1000,
        ]),
      )
        .map((line) => `${line}\n`)
        .join(''),
  );
});
