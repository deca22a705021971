/*
 * Checks how `NativeNotifications` turns the plug-in's permission states into its own answers, and
 * that scheduling depends on the permission already held. Each case passes a fake plug-in to the
 * constructor, so no device is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeNotifications } from './native_notifications';

// Vitest hoists this above the imports, so the class loads against an empty object as its default
// plug-in.
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));

/**
 * `check` is the state before asking, `request` the answer to asking; the casts only satisfy the
 * plug-in's types.
 */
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
  const at = new Date(2026, 11, 17, 8);

  it.each([
    ['granted', true],
    ['prompt', false],
    ['prompt-with-rationale', false],
    ['denied', false],
  ])('permission %s: scheduled %s, and the system is never asked from here', async (check, scheduled) => {
    // Asking would be answered with 'granted', so a `schedule` that asked first would return true
    // and fail the three false rows.
    const p = plugin(check, 'granted');
    expect(await new NativeNotifications(p).schedule(notice, at)).toBe(scheduled);
    expect(p.requestPermissions).not.toHaveBeenCalled();
    expect(p.schedule).toHaveBeenCalledTimes(scheduled ? 1 : 0);
    if (scheduled) {
      expect(p.schedule).toHaveBeenCalledWith({
        notifications: [
          { id: 3, title: '澄梨桌宠', body: '时间到啦', schedule: { at, allowWhileIdle: true } },
        ],
      });
    }
  });

  it.each([
    ['prompt-with-rationale', 'granted', 'prompt', true],
    ['prompt', 'denied', 'prompt', false],
    ['denied', 'denied', 'denied', false],
  ])('permission %s, asked gives %s: reads %s, allowed %s', async (check, request, read, allowed) => {
    const notifications = new NativeNotifications(plugin(check, request));
    expect(await notifications.permission()).toBe(read);
    expect(await notifications.requestPermission()).toBe(allowed);
  });
});
