/*
 * Renders three tabs, settings at 0, the pet at 1 and the profile at 2, above a bottom bar with a
 * docked avatar button. Taps on the bar and the avatar go through `select`, which asks the
 * settings guard before leaving tab 0 and then moves the ref, the mounted side screens and the
 * index state together. Chat requests reach the pet screen through one shared notifier, and its
 * open state comes back through a callback for the avatar's pressed state. The pages share one
 * parent and are hidden rather than unmounted on a tab change, so they keep their state.
 */
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AppController } from '../app_controller';
import { nextChatRequest, noChatRequest } from '../conversation/chat_request';
import { pushBackHandler } from '../foundation/back_stack';
import { ValueNotifier } from '../foundation/observable';
import { useLayoutSize } from '../foundation/use_layout_size';
import { useListenable } from '../foundation/use_listenable';
import { PetController } from '../pet/pet_controller';
import { whenFirstFrameShown } from '../pet/rig/first_frame';
import type { Platform } from '../platform/platform';
import './app_shell.css';
import { updateCheckSettledMark } from '../updates';
import { LeaveGuard } from './leave_guard';
import { PersonIcon, TuneIcon } from './line_icons';
import { NotificationAsk } from './notification_ask';
import { PetScreen } from './pet/pet_screen';
import { petLines } from './pet/pet_texts';
import { ReminderNotices } from './reminder_notices';
import { shellTexts, transientStoreNote } from './shell_texts';
import { UpdateCenter, useUpdateCheckContext } from './update_center';

// Her screen comes first; the other two, their code and their first render wait until she is drawn.
const SettingsScreen = lazy(() =>
  import('./settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
/**
 * `lazy` needs a module with a default export, so the named component is mapped onto `default`.
 */
const ProfileScreen = lazy(() => import('./profile_screen').then((m) => ({ default: m.ProfileScreen })));
/** Without her first frame (her layers failed to load) the other screens come this much later. */
const sideScreensLatestMs = 3000;

/** Above this inset (px) the on-screen keyboard counts as shown. */
const keyboardShownInset = 70;
/**
 * The notch path, the SVG height and the avatar's bottom offset all depend on this height, so they
 * move together when it changes.
 */
export const barHeight = 72;
/**
 * Gap between the avatar's edge and the notch: the notch radius is 76 / 2 + 9 = 47 on the pet tab
 * and 70 / 2 + 9 = 44 on the others.
 */
const notchMargin = 9;
const activeAvatarSize = 76;
const idleAvatarSize = 70;

export interface AppShellProps {
  controller: AppController;
  platform: Platform;
  /** Shows, on every tab, that nothing is kept once the page closes. */
  transientStore?: boolean;
}

/**
 * How many of the side screens are mounted, in the order 设定, 我的: none until her first frame,
 * then one per task so that neither first render lengthens another's; a tab chosen earlier comes
 * at once. Once mounted they stay.
 */
function useSideScreens(): [number, (tab: number) => void] {
  // Counts from 0 to 2 and never falls: the timed steps are capped at 2 and `need` takes the
  // maximum.
  const [mounted, setMounted] = useState(0);
  useEffect(() => {
    let alive = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Counts the timed steps themselves, not the mounted screens, so the chain ends after two even
    // when a tap has already mounted one.
    let steps = 0;
    const next = () => {
      if (!alive) return;
      setMounted((n) => Math.min(2, n + 1));
      if (++steps < 2) timers.push(setTimeout(next, 0));
    };
    // Two routes lead to `start`, the first frame and the fallback timer. The flag lets whichever
    // comes first win and turns the other into a no-op.
    let started = false;
    const start = () => {
      if (started || !alive) return;
      started = true;
      next();
    };
    // A frame after hers, so that none of this is in the task that draws her.
    void whenFirstFrameShown().then(() => requestAnimationFrame(() => timers.push(setTimeout(start, 0))));
    timers.push(setTimeout(start, sideScreensLatestMs));
    return () => {
      // Clearing timers is not enough: the promise or frame callback may still be pending and add
      // a timer after this cleanup. That timer then finds `alive` false and does nothing.
      alive = false;
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  // The count is a prefix of the order settings, profile, so choosing tab 2 first raises it to 2
  // and mounts settings too. Tab 1 needs nothing, as the pet screen is always rendered.
  const need = useCallback((tab: number) => {
    if (tab === 0 || tab === 2) setMounted((n) => Math.max(n, tab === 0 ? 1 : 2));
  }, []);
  return [mounted, need];
}

export function AppShell({ controller, platform, transientStore = false }: AppShellProps) {
  const [index, setIndex] = useState(1);
  const [sideScreens, needSideScreen] = useSideScreens();
  // Mirrors `index` for code that runs outside a render. `select` reads the current tab here, also
  // after waiting for the guard, without being recreated on each tab change.
  const indexRef = useRef(1);
  // The initialiser function makes one controller per mounted shell; a plain expression would
  // build a new one on every render.
  const [petController] = useState(() => new PetController({ lines: petLines }));
  const [chatRequests] = useState(() => new ValueNotifier(noChatRequest));
  const [chatOpen, setChatOpen] = useState(false);
  const inset = useListenable(platform.keyboard.bottomInset).value;
  const keyboardShown = inset > keyboardShownInset;

  // The automatic update check runs once, after the shell's first frame has been shown.
  const updates = useUpdateCheckContext(platform);
  // The effect below runs only on mount, so its frame callback reads the update context through
  // this ref and gets the latest one rather than the one from the first render.
  const updatesRef = useRef(updates);
  updatesRef.current = updates;
  useEffect(() => {
    let alive = true;
    const handle = requestAnimationFrame(() => {
      if (!alive) return;
      void UpdateCenter.presentIfNeeded(updatesRef.current).then(() =>
        performance.mark?.(updateCheckSettledMark),
      );
    });
    return () => {
      alive = false;
      cancelAnimationFrame(handle);
    };
  }, []);

  useEffect(
    () => () => {
      petController.dispose();
      chatRequests.dispose();
    },
    [petController, chatRequests],
  );

  // Shared by the settings screen, which receives it as a prop, and `select`, which asks it before
  // leaving that tab.
  const [settingsGuard] = useState(() => new LeaveGuard());
  const asking = useRef(false);
  const select = useCallback(
    (tab: number) => {
      void platform.haptics.selectionClick();
      const current = indexRef.current;
      // A tap on the avatar while her screen is shown changes no tab; it only asks the pet screen
      // to toggle the chat.
      if (tab === 1 && current === 1) {
        chatRequests.value = nextChatRequest(chatRequests.value, 'toggle');
        return;
      }
      // The order matters: the close request depends on the old value of `indexRef`, so it has to
      // come before the ref is overwritten. The side screen is requested together with the index,
      // so a tab chosen early is not left empty.
      const go = () => {
        if (tab !== 1 && indexRef.current === 1)
          chatRequests.value = nextChatRequest(chatRequests.value, 'close');
        indexRef.current = tab;
        needSideScreen(tab);
        setIndex(tab);
      };
      // Only leaving settings needs a question. From tabs 1 and 2, or from 0 to 0, the change
      // happens at once.
      if (current !== 0 || tab === 0) {
        go();
        return;
      }
      // Unsaved settings are saved or dropped before the tab goes; one question at a time.
      if (asking.current) return;
      // Set until the answer arrives, so further taps that would leave settings are dropped, not
      // queued.
      asking.current = true;
      void settingsGuard.mayLeave().then((leave) => {
        asking.current = false;
        // The answer comes later, so the move is made only if the tab is still the one the
        // question was asked about.
        if (leave && indexRef.current === current) go();
      });
    },
    [platform, chatRequests, needSideScreen, settingsGuard],
  );

  // Back on a side tab returns to her screen.
  useEffect(() => {
    // A handler is registered only on the side tabs. What `pushBackHandler` returns serves as the
    // effect's cleanup, run when the index changes or the shell unmounts.
    if (index === 1) return;
    // Goes through `select`, so back from settings also asks the guard. 'handled' is returned at
    // once, even while that question is open and even if the answer is to stay.
    return pushBackHandler(() => {
      select(1);
      return 'handled';
    });
  }, [index, select]);

  // The position in this array is the tab number: the page's `hidden`, `inert` and `data-tab` all
  // come from it, so reordering the entries would break `select` and the bar.
  const screens: ReactNode[] = [
    <Suspense key="settings" fallback={null}>
      {sideScreens >= 1 ? (
        <SettingsScreen
          controller={controller}
          platform={platform}
          shown={index === 0}
          leaveGuard={settingsGuard}
        />
      ) : null}
    </Suspense>,
    <PetScreen
      key="pet"
      controller={controller}
      petController={petController}
      chatRequests={chatRequests}
      platform={platform}
      onChatOpenChange={setChatOpen}
    />,
    <Suspense key="profile" fallback={null}>
      {sideScreens >= 2 ? <ProfileScreen controller={controller} platform={platform} /> : null}
    </Suspense>,
  ];

  return (
    <div className="tp-shell">
      <main className="tp-shell-main">
        {screens.map((screen, i) => (
          <section
            key={(screen as { key: string }).key}
            className="tp-shell-page"
            hidden={i !== index}
            inert={i !== index}
            data-tab={i}
          >
            {screen}
          </section>
        ))}
      </main>
      {transientStore ? (
        <p className="tp-transient-note" role="status">
          {transientStoreNote}
        </p>
      ) : null}
      <NotificationAsk consent={controller.notificationConsent} />
      <ReminderNotices source={controller} avatarUrl={platform.assets.url('assets/images/nav_avatar.webp')} />
      {keyboardShown ? null : (
        <>
          <PetBottomBar index={index} onSelect={select} active={index === 1} />
          <AvatarButton
            active={index === 1}
            chatOpen={chatOpen}
            onTap={() => select(1)}
            avatarUrl={platform.assets.url('assets/images/nav_avatar.webp')}
          />
        </>
      )}
    </div>
  );
}

type Point = readonly [number, number];

/**
 * The bar's outline with a round notch around a docked circle of radius `guestRadius` whose centre
 * sits on the bar's top edge; the notch's shoulders are rounded off with quadratic curves.
 * @package
 */
export function notchedBarPath(width: number, height: number, guestRadius: number): string {
  // The points are worked out with the circle's centre as origin and y pointing down, then shifted
  // right by `cx` in `at`.
  const cx = width / 2;
  // `s1` is how far out each shoulder starts along the top edge, and `s2` how far beyond the
  // circle its control point lies. For radius 47 the left shoulder starts at -63 and its control
  // point is at -48.
  const s1 = 15;
  const s2 = 1;
  const r = guestRadius;
  const a = -r - s2;
  const b = 0; // the bar's top edge minus the guest's centre
  // With `b` at 0 this root is 0 and both candidates coincide: for radius 47, x = -48 * 2209 /
  // 2304, about -46.021, and y is about 9.544.
  const n2 = Math.sqrt(b * b * r * r * (a * a + b * b - r * r));
  const p2xA = (a * r * r - n2) / (a * a + b * b);
  const p2xB = (a * r * r + n2) / (a * a + b * b);
  // The clamp keeps a tiny negative from rounding from becoming NaN, which would spoil the whole
  // path string.
  const p2yA = Math.sqrt(Math.max(0, r * r - p2xA * p2xA));
  const p2yB = Math.sqrt(Math.max(0, r * r - p2xB * p2xB));
  // Takes the candidate lying deeper in the bar; on a tie, as with `b` at 0, the second is used.
  const p2: Point = p2yA > p2yB ? [p2xA, p2yA] : [p2xB, p2yB];
  const at = ([x, y]: Point): Point => [x + cx, y];
  // The last three points mirror the first three about the centre, which keeps the notch
  // symmetric.
  const [p0, p1, q2, p3, p4, p5] = [
    at([a - s1, b]),
    at([a, b]),
    at(p2),
    at([-p2[0], p2[1]]),
    at([-a, b]),
    at([-a + s1, b]),
  ] as const;
  // Rounds to three decimals; converting back to a number drops trailing zeros, so 47 is written
  // "47" and not "47.000".
  const f = (n: number) => Number(n.toFixed(3));
  // The arc's last two flags are 0: the shorter way round, swept counter-clockwise on screen,
  // which from left to right dips below the top edge. A sweep flag of 1 would bulge upwards
  // instead.
  return [
    `M0 0`,
    `L${f(p0[0])} ${f(p0[1])}`,
    `Q${f(p1[0])} ${f(p1[1])} ${f(q2[0])} ${f(q2[1])}`,
    `A${f(r)} ${f(r)} 0 0 0 ${f(p3[0])} ${f(p3[1])}`,
    `Q${f(p4[0])} ${f(p4[1])} ${f(p5[0])} ${f(p5[1])}`,
    `L${f(width)} 0`,
    `L${f(width)} ${f(height)}`,
    `L0 ${f(height)}`,
    'Z',
  ].join(' ');
}

/**
 * Defined outside the component so that every render passes the same function to `useLayoutSize`.
 */
const clientWidthOf = (element: HTMLElement) => element.clientWidth;

function PetBottomBar({
  index,
  onSelect,
  active,
}: {
  index: number;
  onSelect: (tab: number) => void;
  active: boolean;
}) {
  const ref = useRef<HTMLElement>(null);
  const width = useLayoutSize(ref, clientWidthOf, 0);
  const guest = (active ? activeAvatarSize : idleAvatarSize) / 2 + notchMargin;
  // Until a width is measured the path stays empty, and neither the frosted layer nor the outline
  // is drawn.
  const path = width > 0 ? notchedBarPath(width, barHeight, guest) : '';
  return (
    <nav className="tp-bottom-bar" ref={ref} aria-label={shellTexts.navigation}>
      {path ? (
        <div className="tp-bottom-bar-frost" style={{ clipPath: `path("${path}")` }} aria-hidden="true" />
      ) : null}
      <svg className="tp-bottom-bar-shape" width="100%" height={barHeight} aria-hidden="true">
        {path ? <path style={{ d: `path("${path}")` } as React.CSSProperties} d={path} /> : null}
      </svg>
      <div className="tp-bottom-bar-fill" aria-hidden="true" />
      <div
        className="tp-bottom-bar-notch"
        style={{ width: guest * 2, height: guest, marginLeft: -guest }}
        aria-hidden="true"
      />
      <div className="tp-bottom-bar-row">
        <SideItem
          icon={<TuneIcon />}
          label={shellTexts.settingsTab}
          selected={index === 0}
          onTap={() => onSelect(0)}
        />
        <div className="tp-bottom-bar-gap" />
        <SideItem
          icon={<PersonIcon />}
          label={shellTexts.profileTab}
          selected={index === 2}
          onTap={() => onSelect(2)}
        />
      </div>
    </nav>
  );
}

function SideItem({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'tp-side-item tp-side-item-selected' : 'tp-side-item'}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className="tp-side-ink" aria-hidden="true" />
      <span className="tp-side-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tp-side-label">{label}</span>
    </button>
  );
}

// Press: dip to 0.9, overshoot to 1.07, settle; the whole 360 ms eased in-out.
const pressKeyframes: Keyframe[] = [
  { transform: 'scale(1)', offset: 0 },
  { transform: 'scale(0.9)', offset: 0.24 },
  { transform: 'scale(1.07)', offset: 0.6 },
  { transform: 'scale(1)', offset: 1 },
];

function AvatarButton({
  active,
  chatOpen,
  onTap,
  avatarUrl,
}: {
  active: boolean;
  chatOpen: boolean;
  onTap: () => void;
  avatarUrl: string;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const press = useRef<Animation | null>(null);
  // Stops a running press animation when the button goes away, for instance when the keyboard
  // hides the bar.
  useEffect(() => () => press.current?.cancel(), []);
  // The bottom offset subtracts half of this from the bar height: 72 - 38 = 34 or 72 - 35 = 37.
  // Either way the button's centre stays on the bar's top edge, where `notchedBarPath` expects it.
  const size = active ? activeAvatarSize : idleAvatarSize;
  const tap = () => {
    const el = ref.current;
    // Where the Web Animations API is absent the press simply goes unanimated; `onTap` still runs.
    if (el && typeof el.animate === 'function') {
      press.current?.cancel();
      press.current = el.animate(pressKeyframes, { duration: 360, easing: 'cubic-bezier(0.42, 0, 0.58, 1)' });
      // A restarted press cancels the last one, which rejects its `finished`; nothing waits on it.
      press.current.finished?.catch(() => {});
    }
    // Called without waiting for the animation, so the tab or chat reacts immediately.
    onTap();
  };
  return (
    <button
      ref={ref}
      type="button"
      className="tp-avatar-button"
      style={{
        width: size,
        height: size,
        bottom: `calc(${barHeight - size / 2}px + env(safe-area-inset-bottom, 0px))`,
      }}
      aria-label={active ? shellTexts.toggleChat : shellTexts.toHer}
      // On her screen it toggles the dock; elsewhere it only leads to her.
      aria-pressed={active ? chatOpen : undefined}
      data-size={size}
      onClick={tap}
    >
      <span className="tp-avatar-photo">
        <img src={avatarUrl} alt="" draggable={false} />
      </span>
    </button>
  );
}
