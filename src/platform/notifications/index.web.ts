/*
 * Shows local notices in the browser with page timers and the Notification API. `schedule` arms a
 * timer under the notice's id, the timer shows the notice when due, and a click passes the id to
 * the `onOpen` listeners. An id moves from `timers` to `shown` on the way, so `pending` lists only
 * notices still waiting, while `cancel` has to look in both.
 */
import type { NotificationChannel } from './index';
import type { LocalNotice, LocalNotifications, NotificationPermission } from './types';

export type { NotificationChannel } from './index';

// Browsers fire a longer timer at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function permissionNow(): NotificationPermission {
  const n = api();
  if (n === null) return { supported: false, granted: false, canAskAgain: false };
  return { supported: true, granted: n.permission === 'granted', canAskAgain: n.permission === 'default' };
}

/**
 * The browser's Notification API, with the page's own timers: a notice is shown only while the
 * page is open (the app re-arms its notices when it starts and comes back to the front).
 */
export function createLocalNotifications(_channel?: NotificationChannel): LocalNotifications {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const shown = new Map<string, Notification>();
  const listeners = new Set<(id: string) => void>();

  const show = (notice: LocalNotice) => {
    timers.delete(notice.id);
    const n = api();
    // Permission is checked when the notice falls due, not when it is scheduled; without it the
    // notice is dropped silently.
    if (n === null || n.permission !== 'granted') return;
    const note = new n(notice.title, { body: notice.body, tag: notice.id });
    shown.set(notice.id, note);
    note.onclick = () => {
      if (typeof window !== 'undefined') window.focus?.();
      note.close();
      for (const listener of listeners) listener(notice.id);
    };
    note.onclose = () => {
      // A newer notice may already be stored under this id, and the late close event of the old
      // one must not remove it.
      if (shown.get(notice.id) === note) shown.delete(notice.id);
    };
  };

  const arm = (notice: LocalNotice) => {
    // The wait is worked out afresh on each pass, so long waits run in stages. A notice 30 days
    // ahead (2,592,000,000 ms) first sleeps 2,147,483,647 ms, then arms again for the remaining
    // 444,516,353 ms or so.
    const wait = notice.at.getTime() - Date.now();
    if (wait <= 0) {
      show(notice);
      return;
    }
    timers.set(
      notice.id,
      setTimeout(() => arm(notice), Math.min(wait, LONGEST_TIMER_MS)),
    );
  };

  const clear = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };

  return {
    async permission() {
      return permissionNow();
    },

    async requestPermission() {
      const n = api();
      if (n !== null && n.permission === 'default') await n.requestPermission();
      return permissionNow();
    },

    async schedule(notice) {
      // Without this the earlier timer for the same id would keep running and show the old notice
      // too.
      clear(notice.id);
      arm(notice);
    },

    async cancel(id) {
      clear(id);
      shown.get(id)?.close();
      shown.delete(id);
    },

    async pending() {
      return [...timers.keys()];
    },

    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    openSettings: null,
  };
}
