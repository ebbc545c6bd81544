/**
 * The lines `npm run bench` lists as goals missed: "FAIL  " and the figure, for each goal not met.
 * The figures themselves are printed whatever their goals say.
 */
export function missedGoals(checks: [text: string, met: boolean][]): string[] {
  return checks.filter(([, met]) => !met).map(([text]) => `FAIL  ${text}`);
}
