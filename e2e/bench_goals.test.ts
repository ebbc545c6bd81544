import { expect, test } from '@playwright/test';

// What `npm run bench` counts as a goal missed; plain Node, no browser.
const goals = () => import('../scripts/bench_goals.mjs');

const CASES: [goal: string, value: number, met: boolean | null][] = [
  ['<= 3600 ms', 3600, true],
  ['<= 3600 ms', 3600.1, false],
  ['< 150 ms', 149.9, true],
  ['< 150 ms', 150, false],
  ['>= 50 %', 68, true],
  ['> 0 req/s', 0, false],
  ['< 2000 ms', Number.NaN, null],
  ['0 requests', 0, null],
  ['15000 ms ± 1000 ms', 15_200, null],
];

test('a figure is judged against a goal written as a bound, and not judged otherwise', async () => {
  const { judgeGoal } = await goals();
  expect(CASES.map(([goal, value]) => [goal, value, judgeGoal(goal, value)])).toEqual(CASES);
});

test('the goals a step missed are its lines that begin with FAIL and two blanks', async () => {
  const { missedGoalLines } = await goals();
  const output = [
    'SQLite store',
    'PASS  p99 latency 12 ms (goal < 50 ms)',
    'FAIL  two servers: 68 % of the ceiling (goal >= 80 %); one server: 90 %',
    '  FAIL  indented: not a goal line',
    'FAIL test/bench/x.bench.ts',
    '',
  ].join('\n');
  expect(missedGoalLines(output)).toEqual([
    'two servers: 68 % of the ceiling (goal >= 80 %); one server: 90 %',
  ]);
});
