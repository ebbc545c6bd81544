/** Whether the app may show notifications, as the platform says. */
export interface NotificationPermission {
  /** The platform can show notifications at all (a browser without the Notification API cannot). */
  supported: boolean;
  granted: boolean;
  /** The system would still show its prompt; false once the user refused for good. */
  canAskAgain: boolean;
}

/** One local notification, shown once at `at`. */
export interface LocalNotice {
  /** Scheduling again under the same id replaces the earlier notice. */
  id: string;
  title: string;
  body: string;
  at: Date;
}

/** Local notifications only: nothing is registered for push, nothing reaches a server. */
export interface LocalNotifications {
  /** The permission as it stands; never asks. */
  permission(): Promise<NotificationPermission>;
  /** Shows the system's prompt (where it still may) and answers the permission after it. */
  requestPermission(): Promise<NotificationPermission>;
  /** Schedules `notice` for its time, in place of any waiting notice with the same id. */
  schedule(notice: LocalNotice): Promise<void>;
  /** Cancels the waiting notice `id` and takes it off the screen if it was shown already. */
  cancel(id: string): Promise<void>;
  /** The ids of the notices still waiting to be shown. */
  pending(): Promise<string[]>;
  /**
   * Calls `listener` with the id of each notice the user taps, the one that opened the app
   * included; answers the unsubscribe.
   */
  onOpen(listener: (id: string) => void): () => void;
  /** Opens the system's settings page of the app; null where there is none to open (browsers). */
  readonly openSettings: (() => Promise<void>) | null;
}
