import type { BackgroundTasks } from '../../../platform/background_task/types';
import { debugLog } from '../../../platform/debug_log';
import { errorText } from '../repositories/repository_errors';

export const BACKGROUND_UPLOAD_TASK = 'horavia-upload';
/** The shortest interval the systems allow. */
export const BACKGROUND_UPLOAD_MINUTES = 15;

/** What the background run needs of the upload queue. */
export interface BackgroundPass {
  trigger(): Promise<void>;
  readonly lastError: string | null;
}

/**
 * Asks the system to run an upload pass now and then while the app is away (phones only; on the
 * web the platform declines). Answers whether the system took the task.
 */
export async function registerBackgroundUpload(
  queue: BackgroundPass,
  tasks: BackgroundTasks,
  log: (line: string) => void = debugLog,
): Promise<boolean> {
  const work = async () => {
    await queue.trigger();
    return queue.lastError === null;
  };
  try {
    const taken = await tasks.register(BACKGROUND_UPLOAD_TASK, work, BACKGROUND_UPLOAD_MINUTES);
    log(`background upload ${taken ? 'registered' : 'not available'}`);
    return taken;
  } catch (error) {
    log(`background upload not registered: ${errorText(error)}`);
    return false;
  }
}
