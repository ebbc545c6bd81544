import { FakeBackgroundTasks } from '@test/support/platform/background_task';
import { captureDebugLog } from '@test/support/platform/debug_log';

import {
  BACKGROUND_UPLOAD_MINUTES,
  BACKGROUND_UPLOAD_TASK,
  registerBackgroundUpload,
} from './background_task';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

test('the system runs an upload pass every 15 minutes at best, and learns how it went', async () => {
  const queue = {
    passes: 0,
    lastError: null as string | null,
    trigger: async () => void (queue.passes += 1),
  };
  const tasks = new FakeBackgroundTasks();
  expect(await registerBackgroundUpload(queue, tasks)).toBe(true);
  expect(tasks.tasks.get(BACKGROUND_UPLOAD_TASK)?.minimumIntervalMinutes).toBe(BACKGROUND_UPLOAD_MINUTES);
  expect(BACKGROUND_UPLOAD_MINUTES).toBe(15);

  expect(await tasks.run(BACKGROUND_UPLOAD_TASK)).toBe(true);
  queue.lastError = 'sem conexão';
  expect(await tasks.run(BACKGROUND_UPLOAD_TASK)).toBe(false);
  expect(queue.passes).toBe(2);
});

test('a system that declines or fails is logged, not thrown', async () => {
  const queue = { lastError: null, trigger: async () => undefined };
  expect(await registerBackgroundUpload(queue, new FakeBackgroundTasks(false))).toBe(false);
  const failing = { register: () => Promise.reject(new Error('restricted')) };
  expect(await registerBackgroundUpload(queue, failing)).toBe(false);
  expect(log.lines).toEqual([
    'background upload not available',
    'background upload not registered: Error: restricted',
  ]);
});
