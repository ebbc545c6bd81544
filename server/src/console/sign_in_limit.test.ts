import { AccountLock, DEFAULT_ACCOUNT_LOCK } from './sign_in_limit';

const MIN = 60_000;

/** One step of a sign-in story: at minute `at`, `e-mail` fails (or signs in), then its lock is read. */
type Step = [at: number, email: string, what: 'fail' | 'succeed', lockedMinutes: number];

const A = 'ana@brilho.test';
const B = 'bia@brilho.test';
const fails = (from: number, n: number, email = A, step = 1): Step[] =>
  Array.from({ length: n }, (_, i) => [from + i * step, email, 'fail', 0] as Step);

describe('the per-account sign-in lock (10 failures in 15 minutes lock for 15)', () => {
  test.each<[string, Step[]]>([
    ['nine failures do not lock', fails(0, 9)],
    ['the tenth failure locks that e-mail for 15 minutes', [...fails(0, 9), [9, A, 'fail', 15]]],
    [
      'the lock lasts 15 minutes from the tenth failure, then the e-mail starts afresh',
      [...fails(0, 9), [9, A, 'fail', 15], [23, A, 'fail', 1], [24, A, 'fail', 0], [25, A, 'fail', 0]],
    ],
    [
      'failures older than 15 minutes no longer count',
      [...fails(0, 9), [15.5, A, 'fail', 0], [16, A, 'fail', 0]],
    ],
    ['ten failures spread over 14 minutes still lock', [...fails(0, 9, A, 1.5), [14, A, 'fail', 15]]],
    ['a successful sign-in forgets the failures', [...fails(0, 9), [9, A, 'succeed', 0], [10, A, 'fail', 0]]],
    [
      "one e-mail's lock leaves the others alone",
      [...fails(0, 9), [9, A, 'fail', 15], [10, B, 'fail', 0], [10, A, 'succeed', 14]],
    ],
  ])('%s', (_name, steps) => {
    let t = 0;
    const lock = new AccountLock(DEFAULT_ACCOUNT_LOCK, () => new Date(t));
    for (const [at, email, what, lockedMinutes] of steps) {
      t = at * MIN;
      // A locked e-mail is not checked at all: the console answers with the lock before any password.
      if (lock.lockedFor(email) === 0) {
        if (what === 'fail') lock.fail(email);
        else lock.succeed(email);
      }
      expect([at, email, Math.ceil(lock.lockedFor(email) / MIN)]).toEqual([at, email, lockedMinutes]);
    }
  });

  test('the numbers are settings', () => {
    let t = 0;
    const lock = new AccountLock({ failures: 3, windowMinutes: 1, lockMinutes: 60 }, () => new Date(t));
    expect([lock.fail(A), lock.fail(A), lock.fail(A)]).toEqual([0, 0, 60 * MIN]);
    t = 59 * MIN;
    expect(lock.lockedFor(A)).toBe(MIN);
  });

  test('at most maxEntries e-mails are kept: the oldest unlocked ones go first, a lock stays', () => {
    const lock = new AccountLock({ failures: 2, windowMinutes: 15, lockMinutes: 15 }, () => new Date(0), 3);
    lock.fail(A);
    lock.fail(A); // locked
    lock.fail('x@t.test');
    lock.fail('y@t.test');
    lock.fail('z@t.test'); // pushes x out, not the locked A
    expect(lock.lockedFor(A)).toBe(15 * MIN);
    expect(lock.fail('y@t.test')).toBe(15 * MIN); // y kept its first failure
    expect(lock.fail('x@t.test')).toBe(0); // x had been forgotten
  });
});
