import { REPEAT_WINDOW, type SignalAction, signalPolicy } from './shutdown';

test.each<[string, number[], SignalAction[]]>([
  ['one signal stops', [0], ['stop']],
  ['a wrapper passing the same signal on', [0, 3, 20], ['stop', 'same stop', 'same stop']],
  ['just inside the window', [100, 100 + REPEAT_WINDOW - 1], ['stop', 'same stop']],
  ['a second signal after the window', [100, 100 + REPEAT_WINDOW], ['stop', 'exit now']],
  ['repeats, then a later signal', [0, 5, 2 * REPEAT_WINDOW], ['stop', 'same stop', 'exit now']],
])('%s', (_name, times, expected) => {
  let now = 0;
  const onSignal = signalPolicy(() => now);
  const actions = times.map((t) => {
    now = t;
    return onSignal();
  });
  expect(actions).toEqual(expected);
});
