import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTasks } from './types';

export const backgroundTasks: BackgroundTasks = {
  async register(name, work, minimumIntervalMinutes) {
    // The system may start the app only to run the task: it must be defined as the bundle loads,
    // so callers register from the composition root, not from a screen.
    if (!TaskManager.isTaskDefined(name)) {
      TaskManager.defineTask(name, async () =>
        (await work())
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed,
      );
    }
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available)
      return false;
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
    return true;
  },
};
