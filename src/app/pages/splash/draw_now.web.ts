import { flushSync } from 'react-dom';

/**
 * Runs `update` and commits the state changes it makes at once, with their effects (the browser's
 * address among them), in this task: the browser draws the result in its next frame, and nothing
 * of it waits for a later task.
 */
export function drawNow(update: () => void): void {
  flushSync(update);
}
