import type { LocalNotice, LocalNotifications, NotificationPermission } from '@/platform/notifications/types';

/**
 * Local notifications in memory. `state` is the permission; with 'prompt', requestPermission "asks"
 * and the state becomes `answerOnAsk`. `scheduled` holds the waiting notices by id; `tap(id)` is the
 * user tapping one. `requests` counts the prompts; `settingsOpened` the trips to the settings
 * (set `openSettings` to null for a browser). `failure` makes every call reject with it.
 */
export class FakeNotifications implements LocalNotifications {
  state: 'granted' | 'denied' | 'prompt' | 'unsupported' = 'granted';
  answerOnAsk: 'granted' | 'denied' = 'granted';
  readonly scheduled = new Map<string, LocalNotice>();
  readonly cancelled: string[] = [];
  requests = 0;
  settingsOpened = 0;
  failure: Error | null = null;
  private readonly listeners = new Set<(id: string) => void>();

  openSettings: (() => Promise<void>) | null = async () => {
    this.settingsOpened += 1;
  };

  private current(): NotificationPermission {
    return {
      supported: this.state !== 'unsupported',
      granted: this.state === 'granted',
      canAskAgain: this.state === 'prompt',
    };
  }

  async permission(): Promise<NotificationPermission> {
    if (this.failure) throw this.failure;
    return this.current();
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.failure) throw this.failure;
    if (this.state === 'prompt') {
      this.requests += 1;
      this.state = this.answerOnAsk;
    }
    return this.current();
  }

  async schedule(notice: LocalNotice): Promise<void> {
    if (this.failure) throw this.failure;
    this.scheduled.set(notice.id, notice);
  }

  async cancel(id: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }

  async pending(): Promise<string[]> {
    if (this.failure) throw this.failure;
    return [...this.scheduled.keys()];
  }

  onOpen(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  tap(id: string): void {
    for (const listener of [...this.listeners]) listener(id);
  }
}
