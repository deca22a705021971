// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppController } from '../app_controller';
import type { ChatRequest } from '../conversation/chat_request';
import { Observable, ValueNotifier } from '../foundation/observable';
import { AppSettings } from '../models';
import type { Platform } from '../platform/platform';
import { AppShell, notchedBarPath } from './app_shell';
import { OverlayHost } from './dialogs';

const presentIfNeeded = vi.fn(async () => {});
// Vitest hoists this call above the imports, so the factory can run before the const above is
// initialised. Wrapping the mock in an arrow delays reading it until the shell calls
// `presentIfNeeded`; naming it directly in the object would throw.
vi.mock('./update_center', () => ({
  UpdateCenter: { presentIfNeeded: (...args: unknown[]) => presentIfNeeded(...(args as [])) },
  useUpdateCheckContext: () => ({}),
}));

// The pet screen is exercised on its own; here only the requests it receives matter.
const seenRequests: string[] = [];
vi.mock('./pet/pet_screen', () => ({
  // The stub listens to the notifier the shell passes down and records each change as "kind
  // serial", for example "toggle 1", so a test can compare the whole sequence of requests.
  PetScreen: ({ chatRequests }: { chatRequests: ValueNotifier<ChatRequest> }) => {
    useEffect(() => {
      const listener = () => seenRequests.push(`${chatRequests.value.kind} ${chatRequests.value.serial}`);
      chatRequests.addListener(listener);
      // Unsubscribing on unmount keeps a shell from an earlier test from writing into the shared
      // array.
      return () => chatRequests.removeListener(listener);
    }, [chatRequests]);
    return <div data-testid="pet-screen" />;
  },
}));

// The shell loads this screen and the profile screen through dynamic imports, which the mocks
// replace as well.
vi.mock('./settings/settings_screen', () => ({
  SettingsScreen: () => <div data-testid="settings-screen" />,
}));
vi.mock('./profile_screen', () => ({ ProfileScreen: () => <div data-testid="profile-screen" /> }));

class FakeReminders extends Observable {
  notices = [];
  dismiss() {}
}

/**
 * Holds just enough state for the shell to render. `setup` casts it through `unknown`, so the
 * compiler does not notice when the shell starts reading a member that is absent here; that shows
 * up at run time.
 */
class FakeController extends Observable {
  settings = new AppSettings();
  messages = [];
  reminders = new FakeReminders();
  notificationConsent = Object.assign(new Observable(), { asking: false });
  async reminderNoticeShown() {}
}

function setup() {
  // The array lives at module level and is shared by the tests, so it is emptied before each
  // render. It is emptied in place because the stub pushes into this same array.
  seenRequests.length = 0;
  const selectionClick = vi.fn(async () => {});
  const bottomInset = new ValueNotifier(0);
  const platform = {
    haptics: { selectionClick, lightImpact: async () => {}, mediumImpact: async () => {} },
    keyboard: { bottomInset, dispose() {} },
    assets: { url: (p: string) => `/${p}`, load: async () => new Uint8Array() },
  } as unknown as Platform;
  const controller = new FakeController() as unknown as AppController;
  const view = render(
    <OverlayHost>
      <AppShell controller={controller} platform={platform} />
    </OverlayHost>,
  );
  // Reads the DOM rather than component state: the page without `hidden` is the shown one, and its
  // `data-tab` comes back as a string such as '1'.
  const shownTab = () =>
    view.container.querySelector('.tp-shell-page:not([hidden])')?.getAttribute('data-tab');
  const avatar = () => view.container.querySelector<HTMLElement>('.tp-avatar-button');
  return { view, selectionClick, bottomInset, shownTab, avatar };
}

afterEach(() => cleanup());

describe('shell', () => {
  test('starts on the pet screen with the large avatar and no side item selected', async () => {
    // The mock is shared by the whole file, so calls left from other renders would spoil the count
    // of one expected below.
    presentIfNeeded.mockClear();
    const { shownTab, avatar, view } = setup();
    expect(presentIfNeeded).not.toHaveBeenCalled(); // not before the first frame
    await vi.waitFor(() => expect(presentIfNeeded).toHaveBeenCalledTimes(1));
    expect(shownTab()).toBe('1');
    expect(avatar()?.dataset.size).toBe('76');
    expect(avatar()?.getAttribute('aria-label')).toBe('打开或收起聊天');
    expect(view.container.querySelectorAll('.tp-side-item-selected')).toHaveLength(0);
    // All three screens are mounted.
    expect(view.container.querySelectorAll('.tp-shell-page')).toHaveLength(3);
  });

  test('the chat-request counter: toggles on the pet tab, closes on leaving, untouched on return', () => {
    const { shownTab, avatar, selectionClick } = setup();
    // Finds buttons by accessible name. The avatar's name depends on the tab, so the same button
    // is tapped under one name on the pet tab and under another elsewhere.
    const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    tap('打开或收起聊天');
    tap('打开或收起聊天');
    tap('打开或收起聊天');
    expect(seenRequests).toEqual(['toggle 1', 'toggle 2', 'toggle 3']);
    tap('我的');
    // Leaving the pet tab sends a close, and its serial continues the toggles' numbering instead
    // of starting its own.
    expect(seenRequests).toEqual(['toggle 1', 'toggle 2', 'toggle 3', 'close 4']);
    expect(shownTab()).toBe('2');
    expect(avatar()?.dataset.size).toBe('70');
    tap('进入澄梨');
    expect(shownTab()).toBe('1');
    // Coming back adds nothing, since a close is sent only when tab 1 is being left.
    expect(seenRequests).toEqual(['toggle 1', 'toggle 2', 'toggle 3', 'close 4']);
    tap('打开或收起聊天');
    expect(seenRequests).toEqual(['toggle 1', 'toggle 2', 'toggle 3', 'close 4', 'toggle 5']);
    // Three toggles, the profile tab, the return and a last toggle make six taps, each with one
    // haptic click.
    expect(selectionClick).toHaveBeenCalledTimes(6);
  });

  test('choosing the tab already shown only clicks', () => {
    const { shownTab, selectionClick } = setup();
    fireEvent.click(screen.getByRole('button', { name: '设定' }));
    expect(seenRequests).toEqual(['close 1']);
    // From tab 0 to tab 0 the shell asks no leave question, and as the pet tab is not the current
    // one no second close is sent.
    fireEvent.click(screen.getByRole('button', { name: '设定' }));
    expect(shownTab()).toBe('0');
    expect(seenRequests).toEqual(['close 1']);
    expect(selectionClick).toHaveBeenCalledTimes(2);
  });

  test('bar and avatar give way to the keyboard only above an inset of 70', () => {
    const { bottomInset, avatar, view } = setup();
    const bar = () => view.container.querySelector('.tp-bottom-bar');
    act(() => {
      // The comparison is strict, so exactly 70 still counts as no keyboard and 71 is the first
      // value that hides the bar.
      bottomInset.value = 70;
    });
    expect(bar()).not.toBeNull();
    expect(avatar()).not.toBeNull();
    act(() => {
      bottomInset.value = 71;
    });
    expect(bar()).toBeNull();
    expect(avatar()).toBeNull();
    act(() => {
      bottomInset.value = 0;
    });
    expect(bar()).not.toBeNull();
  });
});

describe('notch', () => {
  test('the notch is a circle around the docked button, centred on the bar', () => {
    const width = 412;
    const r = 47; // 76 / 2 + margin 9
    const path = notchedBarPath(width, 72, r);
    // Captures the arc's radius and end point. For radius 47 the end lies about 46.021 right of
    // the centre and 9.544 below the top edge, so x is about 252.021 on a bar 412 wide.
    const arc = /A([\d.]+) [\d.]+ 0 0 0 ([\d.]+) ([\d.]+)/.exec(path)!;
    expect(Number(arc[1])).toBe(r);
    const [x, y] = [Number(arc[2]), Number(arc[3])];
    // The arc ends on the circle, right of the centre, inside the bar.
    expect(Math.hypot(x - width / 2, y)).toBeCloseTo(r, 2);
    expect(x).toBeGreaterThan(width / 2);
    expect(y).toBeGreaterThan(0);
    expect(path.startsWith('M0 0')).toBe(true);
    expect(path).toContain(`L${width} 72`);
  });
});
