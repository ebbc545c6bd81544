/**
 * Runs `update` and, where the renderer can, commits the state changes it makes at once, with their
 * effects. On a phone the change is committed as React schedules it.
 */
export function drawNow(update: () => void): void {
  update();
}
