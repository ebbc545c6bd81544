import type { BackgroundTasks } from '@/platform/background_task/types';

/** Keeps what was registered; the test runs the work as the system would, with `run`. */
export class FakeBackgroundTasks implements BackgroundTasks {
  readonly tasks = new Map<string, { work: () => Promise<boolean>; minimumIntervalMinutes: number }>();

  constructor(private readonly available = true) {}

  async register(
    name: string,
    work: () => Promise<boolean>,
    minimumIntervalMinutes: number,
  ): Promise<boolean> {
    this.tasks.set(name, { work, minimumIntervalMinutes });
    return this.available;
  }

  run(name: string): Promise<boolean> {
    const task = this.tasks.get(name);
    if (task === undefined) throw new Error(`no task ${name}`);
    return task.work();
  }
}
