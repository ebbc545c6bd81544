import { action, makeObservable, observable, observableRef } from 'mobx';

import type { AppForeground } from '../../../platform/app_state/types';
import { debugLog } from '../../../platform/debug_log';
import type { LocalNotifications, NotificationPermission } from '../../../platform/notifications/types';
import type { Preferences } from '../../../platform/preferences/types';
import type { Record } from '../models/record_model';
import type { IRecordRepository } from '../repositories/record_repository_interface';
import { errorText } from '../repositories/repository_errors';
import { systemTimers, type Timers } from '../sync/timers';
import { REMINDER } from '../texts';
import { DEFAULT_REMINDER_HOURS } from './reminder_settings';

/** The one notice of the app; scheduling it again replaces it, so there is never a second one. */
export const REMINDER_ID = 'clock-out-reminder';

/** Preference entries: the profile's switch, and whether the permission was asked already. */
export const REMINDER_ENABLED_KEY = 'reminderEnabled';
export const REMINDER_ASKED_KEY = 'reminderPermissionAsked';

// Longer timers fire at once in browsers.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface ClockOutReminderDeps {
  recordRepository: Pick<IRecordRepository, 'getOpenRecord'>;
  notifications: LocalNotifications;
  preferences: Preferences;
  /** Coming back to the front re-arms the reminder from the stored records. */
  appForeground?: AppForeground;
  /** The home screen's banner timer. */
  timers?: Timers;
  clock?: () => Date;
  hours?: number;
}

/** The local time of a stored date-time text ("yyyy-MM-dd kk:mm:ss.sss", hour 24 after midnight). */
export function parseDateTime(text: string | null): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text ?? '');
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour === 24 ? 0 : hour, minute, second);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "08:02" of a stored date-time text. */
function clockTime(text: string): string {
  const hour = text.slice(11, 13);
  return `${hour === '24' ? '00' : hour}:${text.slice(14, 16)}`;
}

interface OpenClocking {
  id: number | null;
  due: Date;
  time: string;
  customer: string | null;
}

/**
 * Reminds the employee of a clocking left open: while the newest stored record is open there is
 * exactly one waiting notice, at the clock-in plus the set hours, and none otherwise. The schedule
 * is always derived from the stored records (at start, at each clocking, back in the front), never
 * kept on its own. Where the platform cannot show the notice, the home screen shows a banner at the
 * same moment.
 */
export class ClockOutReminder {
  /** The profile's switch. */
  enabled = true;
  /** The platform's permission as last read; null before the first read. */
  permission: NotificationPermission | null = null;
  /** The open clocking's reminder is due and no notice can show it: the home screen's text. */
  banner: string | null = null;

  readonly hours: number;
  private readonly clock: () => Date;
  private readonly timers: Timers;
  private readonly listeners = new Set<() => void>();
  private started: Promise<void> | null = null;
  private loaded: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private bannerTimer: unknown = null;
  private asked: string | null = null;
  /** The clocking the banner speaks of, and the one whose banner the user put away. */
  private bannerFor: number | null | undefined = undefined;
  private dismissedFor: number | null | undefined = undefined;
  private unsubscribers: Array<() => void> = [];

  constructor(private readonly deps: ClockOutReminderDeps) {
    this.hours = deps.hours ?? DEFAULT_REMINDER_HOURS;
    this.clock = deps.clock ?? (() => new Date());
    this.timers = deps.timers ?? systemTimers;
    makeObservable<ClockOutReminder, 'set'>(this, {
      enabled: observable,
      permission: observableRef,
      banner: observable,
      set: action,
    });
  }

  private set(values: Partial<Pick<ClockOutReminder, 'enabled' | 'permission' | 'banner'>>): void {
    Object.assign(this, values);
  }

  /** Reads the switch, follows the foreground and the taps on the notice, and syncs; once. */
  start(): Promise<void> {
    this.started ??= this._start();
    return this.started;
  }

  private async loadPreferences(): Promise<void> {
    try {
      const preferences = this.deps.preferences;
      const enabled = await preferences.getString(REMINDER_ENABLED_KEY);
      this.asked = await preferences.getString(REMINDER_ASKED_KEY);
      this.set({ enabled: enabled !== 'false' });
    } catch (error) {
      debugLog(`reminder preferences: ${errorText(error)}`);
    }
  }

  private async _start(): Promise<void> {
    this.loaded = this.loadPreferences();
    const foreground = this.deps.appForeground;
    if (foreground) this.unsubscribers.push(foreground.subscribe((on) => on && void this.sync()));
    this.unsubscribers.push(
      this.deps.notifications.onOpen((id) => {
        if (id !== REMINDER_ID) return;
        debugLog('reminder opened');
        void this.sync();
        for (const listener of [...this.listeners]) listener();
      }),
    );
    await this.sync();
  }

  /** Stops following the foreground and the taps (the end of a test). */
  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.clearBannerTimer();
  }

  /** Calls `listener` each time the user taps the reminder; answers the unsubscribe. */
  onOpen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Brings the waiting notice in line with the stored records. Calls run one after another, so
   * the last one always sees the last clocking. Never rejects.
   */
  sync(): Promise<void> {
    const run = this.queue.then(() => this._sync());
    this.queue = run.catch((error: unknown) => debugLog(`reminder sync: ${errorText(error)}`));
    return this.queue;
  }

  /** Settles when the syncs asked for so far have run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async _sync(): Promise<void> {
    const notifications = this.deps.notifications;
    // A sync asked for while the switch is still being read waits for it.
    await this.loaded;
    await this.readPermission();
    const open = this.enabled ? this.openClocking(await this.deps.recordRepository.getOpenRecord()) : null;
    this.clearBannerTimer();
    const now = this.clock();
    if (open === null) {
      this.set({ banner: null });
      await notifications.cancel(REMINDER_ID);
      debugLog('reminder: none');
      return;
    }
    if (open.due.getTime() > now.getTime()) {
      this.set({ banner: null });
      await notifications.schedule({
        id: REMINDER_ID,
        title: REMINDER.title,
        body: REMINDER.body(open.time, open.customer),
        at: open.due,
      });
      debugLog(`reminder: record ${String(open.id)} at ${open.due.toISOString()}`);
      this.armBanner(open.due.getTime() - now.getTime());
      return;
    }
    // Due already: the notice has been shown, or (a late alarm) is about to be; it is left alone.
    debugLog(`reminder: record ${String(open.id)} due since ${open.due.toISOString()}`);
    this.showBannerIfNeeded(open);
  }

  private openClocking(record: Record | null): OpenClocking | null {
    if (record === null || record.dataHoraSaida !== '') return null;
    const entrada = parseDateTime(record.dataHoraEntrada);
    if (entrada === null) {
      debugLog(`reminder: record ${String(record.id)} has no readable clock-in time`);
      return null;
    }
    return {
      id: record.id,
      due: new Date(entrada.getTime() + this.hours * 3_600_000),
      time: clockTime(record.dataHoraEntrada ?? ''),
      customer: record.name?.trim() || null,
    };
  }

  private showBannerIfNeeded(open: OpenClocking): void {
    const shown = this.permission?.granted === true;
    this.bannerFor = open.id;
    this.set({
      banner: shown || this.dismissedFor === open.id ? null : REMINDER.banner(open.time, open.customer),
    });
  }

  /** At the due moment the stored records and the permission are read again. */
  private armBanner(ms: number): void {
    this.bannerTimer = this.timers.setTimeout(
      () => {
        this.bannerTimer = null;
        void this.sync();
      },
      Math.min(ms, LONGEST_TIMER_MS),
    );
  }

  private clearBannerTimer(): void {
    if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  /** Hides the banner of the open clocking until its clock-out. */
  dismissBanner(): void {
    this.dismissedFor = this.bannerFor;
    this.set({ banner: null });
  }

  /** Reads the platform's permission again (the user may have changed it in the settings). */
  async readPermission(): Promise<NotificationPermission | null> {
    try {
      const permission = await this.deps.notifications.permission();
      this.set({ permission });
      return permission;
    } catch (error) {
      debugLog(`reminder permission: ${errorText(error)}`);
      return this.permission;
    }
  }

  /**
   * Whether to explain and ask for the permission now: the reminder is on, it was never asked,
   * and the system may still show its prompt. A refusal is never asked again by itself.
   */
  async shouldAsk(): Promise<boolean> {
    await this.start();
    if (!this.enabled || this.asked !== null) return false;
    const permission = await this.readPermission();
    return permission !== null && permission.supported && !permission.granted && permission.canAskAgain;
  }

  /** The system's prompt, after the explanation; the answer is remembered. */
  async requestPermission(): Promise<NotificationPermission | null> {
    let permission: NotificationPermission | null = null;
    try {
      permission = await this.deps.notifications.requestPermission();
      this.set({ permission });
    } catch (error) {
      debugLog(`reminder permission request: ${errorText(error)}`);
    }
    await this.remember(permission?.granted === true ? 'granted' : 'refused');
    await this.sync();
    return permission;
  }

  /** "Agora não" under the explanation: remembered as a refusal. */
  async declinePermission(): Promise<void> {
    await this.remember('refused');
  }

  private async remember(answer: 'granted' | 'refused'): Promise<void> {
    this.asked = answer;
    try {
      await this.deps.preferences.setString(REMINDER_ASKED_KEY, answer);
    } catch (error) {
      debugLog(`reminder preferences: ${errorText(error)}`);
    }
  }

  /**
   * The profile's switch. Turned on by the user, it asks for the permission where the system may
   * still prompt.
   */
  async setEnabled(on: boolean): Promise<void> {
    this.set({ enabled: on });
    try {
      await this.deps.preferences.setString(REMINDER_ENABLED_KEY, on ? 'true' : 'false');
    } catch (error) {
      debugLog(`reminder preferences: ${errorText(error)}`);
    }
    const permission = on ? await this.readPermission() : null;
    if (permission?.supported && !permission.granted && permission.canAskAgain) {
      await this.requestPermission();
      return;
    }
    await this.sync();
  }

  /** The system's settings of the app, where a refused permission is given back; null on the web. */
  get openSettings(): (() => Promise<void>) | null {
    return this.deps.notifications.openSettings;
  }
}
