// The browser's implementation over a stand-in for the page's Notification API and fake timers.
import { createLocalNotifications } from './index.web';

/**
 * One record for each notification the page constructed. It outlives the test's steps, so a test
 * can look at `closed` or fire `onclick` after the implementation has finished with the object.
 */
type Shown = { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null };

let shown: Shown[];
let permission: NotificationPermission;
let prompts: number;
/**
 * What the user will choose at the next prompt: requestPermission copies it into `permission`, so
 * a test sets both the state before and the state after.
 */
let answer: NotificationPermission;

class PageNotification {
  static get permission() {
    return permission;
  }

  static async requestPermission() {
    prompts += 1;
    permission = answer;
    return permission;
  }

  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly record: Shown;

  constructor(title: string, options: NotificationOptions) {
    this.record = { title, options, closed: false, onclick: null };
    shown.push(this.record);
    // The implementation can assign its click handler only after the constructor returns, when the
    // record is already in `shown`. The getter reads the live handler, where a plain copy would
    // stay null and the tap test would click nothing.
    Object.defineProperty(this.record, 'onclick', { get: () => this.onclick });
  }

  close() {
    this.record.closed = true;
    this.onclose?.();
  }
}

const START = new Date(2026, 2, 5, 8, 2, 0);
/**
 * Times count from START, not from the current fake time, and the id is fixed, so two notices made
 * here collide on purpose.
 */
const notice = (minutes: number) => ({
  id: 'clock-out-reminder',
  title: 'Horavia Max',
  body: 'Ainda está trabalhando?',
  at: new Date(START.getTime() + minutes * 60_000),
});

beforeEach(() => {
  // The fake clock starts at START, so `at` minus the current time is exactly the minutes given to
  // `notice`.
  jest.useFakeTimers({ now: START });
  shown = [];
  permission = 'granted';
  prompts = 0;
  answer = 'granted';
  (globalThis as { Notification?: unknown }).Notification = PageNotification;
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { Notification?: unknown }).Notification;
});

test('shown once at its time, with its text; a new schedule replaces the waiting one', async () => {
  const notifications = createLocalNotifications();
  await notifications.schedule(notice(600));
  await notifications.schedule(notice(601));
  await expect(notifications.pending()).resolves.toEqual(['clock-out-reminder']);
  // The replaced notice was due at minute 600; silence here proves its timer was dropped. The next
  // minute reaches 601, the time of its replacement.
  jest.advanceTimersByTime(600 * 60_000);
  expect(shown).toEqual([]);
  jest.advanceTimersByTime(60_000);
  expect(shown).toEqual([
    expect.objectContaining({
      title: 'Horavia Max',
      options: { body: 'Ainda está trabalhando?', tag: 'clock-out-reminder' },
    }),
  ]);
  // A further day passes to show that a notice does not repeat.
  jest.advanceTimersByTime(24 * 60 * 60_000);
  expect(shown).toHaveLength(1);
  await expect(notifications.pending()).resolves.toEqual([]);
});

test('cancelled before its time it never shows; after it, it is closed', async () => {
  const notifications = createLocalNotifications();
  await notifications.schedule(notice(10));
  await notifications.cancel('clock-out-reminder');
  jest.advanceTimersByTime(60 * 60_000);
  expect(shown).toEqual([]);
  // The clock already stands at minute 60, so this notice is 50 minutes overdue when scheduled,
  // and the last assertion expects it to have been shown all the same.
  await notifications.schedule(notice(10));
  jest.advanceTimersByTime(10 * 60_000);
  await notifications.cancel('clock-out-reminder');
  expect(shown).toEqual([expect.objectContaining({ closed: true })]);
});

test('a tap brings the page to the front and is heard by the app', async () => {
  const focus = jest.fn();
  (window as { focus?: () => void }).focus = focus;
  const notifications = createLocalNotifications();
  const taps: string[] = [];
  notifications.onOpen((id) => taps.push(id));
  await notifications.schedule(notice(1));
  jest.advanceTimersByTime(60_000);
  shown[0].onclick?.();
  expect(taps).toEqual(['clock-out-reminder']);
  expect(focus).toHaveBeenCalled();
  expect(shown[0].closed).toBe(true);
});

test('longer than a browser timer can wait, it is re-armed until its time', async () => {
  const notifications = createLocalNotifications();
  await notifications.schedule(notice(30 * 24 * 60));
  // 2^31 ms, about 24.9 days, is one more than the largest delay a browser timer holds; a longer
  // delay would fire at once. The notice is due after 2,592,000,000 ms, so 444,516,352 ms remain.
  jest.advanceTimersByTime(2 ** 31);
  expect(shown).toEqual([]);
  jest.advanceTimersByTime(30 * 24 * 60 * 60_000 - 2 ** 31);
  expect(shown).toHaveLength(1);
});

test.each([
  ['granted', { supported: true, granted: true, canAskAgain: false }],
  ['default', { supported: true, granted: false, canAskAgain: true }],
  ['denied', { supported: true, granted: false, canAskAgain: false }],
] as const)('permission "%s"', async (state, expected) => {
  permission = state;
  await expect(createLocalNotifications().permission()).resolves.toEqual(expected);
});

test('the prompt is shown only while the browser may still show it', async () => {
  const notifications = createLocalNotifications();
  permission = 'default';
  answer = 'denied';
  await expect(notifications.requestPermission()).resolves.toMatchObject({
    granted: false,
    canAskAgain: false,
  });
  // The first request left the permission at 'denied', so this one must answer without prompting
  // and the count stays 1.
  await notifications.requestPermission();
  expect(prompts).toBe(1);
});

test('refused or unsupported: nothing is shown, nothing fails', async () => {
  permission = 'denied';
  const notifications = createLocalNotifications();
  await notifications.schedule(notice(1));
  jest.advanceTimersByTime(60_000);
  expect(shown).toEqual([]);
  // The API disappears after the instance was made, so this passes only if the implementation
  // looks Notification up at each call and not once at creation.
  delete (globalThis as { Notification?: unknown }).Notification;
  await expect(notifications.permission()).resolves.toEqual({
    supported: false,
    granted: false,
    canAskAgain: false,
  });
  await notifications.schedule(notice(2));
  jest.advanceTimersByTime(2 * 60_000);
  expect(notifications.openSettings).toBeNull();
});
