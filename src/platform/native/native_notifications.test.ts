/*
 * Checks when a notice reaches the notifications plug-in, given the permission it reports and the
 * answer to a request. Each table row builds a fresh stub and hands it to the constructor, so the
 * call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeNotifications } from './native_notifications';

// An empty object is enough, since each case passes its own stub and the default plug-in is never
// used.
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));

function plugin(check: string, request: string) {
  return {
    checkPermissions: vi.fn(async () => ({ display: check as 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: request as 'granted' })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    cancel: vi.fn(async () => {}),
  };
}

describe('NativeNotifications', () => {
  const notice = { id: 3, title: '澄梨桌宠', body: '时间到啦' };
  // Months count from zero: this is 17 December 2026, 08:00 local time.
  const at = new Date(2026, 11, 17, 8);

  it.each([
    ['granted', 'denied', true, false],
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', false, true],
    ['denied', 'granted', false, false],
  ])('permission %s, asked gives %s: scheduled %s', async (check, request, scheduled, asked) => {
    const p = plugin(check, request);
    expect(await new NativeNotifications(p).schedule(notice, at)).toBe(scheduled);
    expect(p.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(p.schedule).toHaveBeenCalledTimes(scheduled ? 1 : 0);
    if (scheduled) {
      expect(p.schedule).toHaveBeenCalledWith({
        notifications: [
          { id: 3, title: '澄梨桌宠', body: '时间到啦', schedule: { at, allowWhileIdle: true } },
        ],
      });
    }
  });
});
