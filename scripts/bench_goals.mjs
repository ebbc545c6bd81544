// What `npm run bench` and its steps agree on about goals.

/** The exit status of a benchmark that measured every figure and missed a goal. */
export const GOAL_MISSED_EXIT = 2;

/** The lines a step prints for a goal it missed ("FAIL  " and the figure). */
export function missedGoalLines(output) {
  return output
    .split('\n')
    .filter((line) => line.startsWith('FAIL  '))
    .map((line) => line.slice('FAIL  '.length).trim());
}

/**
 * Whether a figure meets a goal written as "< 150 ms", "<= 3600 ms", ">= 50 %" and the like; null
 * for a goal in other words, which is shown but not judged.
 */
export function judgeGoal(goal, value) {
  const m = /^\s*(<=|<|>=|>)\s*(-?\d+(?:\.\d+)?)\s*[^\d\s]*\s*$/.exec(goal);
  if (m === null || typeof value !== 'number' || !Number.isFinite(value)) return null;
  const bound = Number(m[2]);
  switch (m[1]) {
    case '<':
      return value < bound;
    case '<=':
      return value <= bound;
    case '>':
      return value > bound;
    default:
      return value >= bound;
  }
}
