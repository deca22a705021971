/** The screens' icons: rounded line drawings on a 24-unit grid, coloured by `currentColor`. */
import type { CSSProperties, ReactNode } from 'react';

/**
 * What a caller may set on an icon. Without `color` the drawing takes the text colour around it;
 * `style` is spread last, so a `color` or `flex` in it wins over the defaults.
 */
export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * The frame shared by the icons. `filled` swaps the two paints: either an outline with no fill, or
 * a fill with no outline. The drawing is hidden from assistive technology, so a button holding
 * just an icon needs a label of its own.
 */
function SvgIcon({
  size = 24,
  color,
  className,
  style,
  filled = false,
  children,
}: IconProps & { filled?: boolean; children: ReactNode }) {
  // The view box stays 24 units at any size, so the stroke scales along: 2px wide at size 24,
  // about 1.3px at size 16. `flex: none` keeps a crowded flex row from squeezing the icon.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      style={{ color, flex: 'none', ...style }}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Turns a drawing into a component. Call it at module level, as below: a call during a render
 * would make a new component type each time, and React would remount the icon.
 */
function icon(children: ReactNode, filled = false) {
  // `filled` comes after the spread props, so the choice made with the drawing stands whatever a
  // caller passes.
  return (props: IconProps) => (
    <SvgIcon {...props} filled={filled}>
      {children}
    </SvgIcon>
  );
}

/**
 * The `h.01` strokes are the eyes: a line of almost no length with round caps shows as a dot as
 * wide as the stroke.
 */
export const RobotIcon = icon(
  <>
    <rect x="4" y="8" width="16" height="11" rx="3.5" />
    <path d="M12 4.5V8M9 13h.01M15 13h.01M9.5 16.2h5M2 12.5v2.5M22 12.5v2.5" />
    <circle cx="12" cy="3.6" r="1" />
  </>,
);
export const CableIcon = icon(
  <path d="M7 21v-3.5M5 10h4v4.5a2 2 0 0 1-2 2v0a2 2 0 0 1-2-2V10zM6 10V7M8 10V7M17 3v3.5M15 14V9.5a2 2 0 0 1 2-2v0a2 2 0 0 1 2 2V14h-4zM16 14v3M18 14v3M7 17.5c0 2.5 10 2.5 10-1M17 6.5c0-2.6-10-2.6-10 .5" />,
);
export const NotePenIcon = icon(
  <>
    <path d="M14 3H6.5A2.5 2.5 0 0 0 4 5.5v13A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5V11" />
    <path d="M8 8h4M8 12h3M8 16h6M18.4 2.9a1.7 1.7 0 0 1 2.4 2.4L14 12l-3 .8.8-3z" />
  </>,
);
export const AnimationIcon = icon(
  <>
    <circle cx="15" cy="15" r="6" />
    <path d="M5.5 14A7 7 0 0 1 14 5.5M3 10.5A9.5 9.5 0 0 1 10.5 3" />
  </>,
);
export const SaveIcon = icon(
  <>
    <path d="M5 3h11l4 4v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 1-2z" />
    <path d="M8 3v5h7V3M8 21v-6h8v6" />
  </>,
);
export const DeleteForeverIcon = icon(
  <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13a1.8 1.8 0 0 0 1.8 1.5h6.4a1.8 1.8 0 0 0 1.8-1.5l1-13M10 11l4 5M14 11l-4 5" />,
);
export const HistoryIcon = icon(<path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1L3.5 8.5M3.5 4v4.5H8M12 7.5V12l3 2" />);
/**
 * The joining lines start and stop about 2.5 units from the centres, at the circles' edges; the
 * circles are hollow, so longer lines would show inside them.
 */
export const ShareIcon = icon(
  <>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
  </>,
);
export const SearchIcon = icon(
  <>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="M15.5 15.5L20.5 20.5" />
  </>,
);
/**
 * The left and right chevrons mirror each other about x = 12: 14.5 and 8 here become 9.5 and 16
 * there. The first- and last-page icons pair up the same way, so change both of a pair.
 */
export const ChevronLeftIcon = icon(<path d="M14.5 5.5L8 12l6.5 6.5" />);
export const ChevronRightIcon = icon(<path d="M9.5 5.5L16 12l-6.5 6.5" />);
export const FirstPageIcon = icon(<path d="M17 5.5L10.5 12l6.5 6.5M7 6v12" />);
export const LastPageIcon = icon(<path d="M7 5.5l6.5 6.5L7 18.5M17 6v12" />);
export const CloseIcon = icon(<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />);
/**
 * Each track is broken where its hollow knob sits: the upper one stops at 13 and resumes at 17,
 * around a knob centred on 15.
 */
export const TuneIcon = icon(
  <>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2.2" />
    <circle cx="9" cy="17" r="2.2" />
  </>,
);
export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6" />
  </>,
);
/**
 * Passes `true` to be painted solid; its path therefore has to enclose an area, as an open line
 * would have no stroke to show it.
 */
export const HeartIcon = icon(
  <path d="M12 20.5s-8-4.7-8-10.6A4.6 4.6 0 0 1 12 7a4.6 4.6 0 0 1 8 2.9c0 5.9-8 10.6-8 10.6z" />,
  true,
);
export const ChatBubbleIcon = icon(
  <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v9a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A2.5 2.5 0 0 1 4 14.5z" />,
);
export const SparkleIcon = icon(
  <>
    <path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z" />
    <path d="M18 14.5l.9 2.6 2.6.9-2.6.9L18 21.5l-.9-2.6-2.6-.9 2.6-.9z" />
  </>,
);
/**
 * The tiles lie 3 units apart, of which the strokes take one on either side, leaving a gap of 1.
 */
export const AppsIcon = icon(
  <>
    <rect x="3.5" y="3.5" width="7" height="7" rx="2" />
    <rect x="13.5" y="3.5" width="7" height="7" rx="2" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="2" />
    <rect x="13.5" y="13.5" width="7" height="7" rx="2" />
  </>,
);
export const BellRingIcon = icon(
  <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2.2 2.2 0 0 0 4 0M3 9a8 8 0 0 1 2.5-5M21 9a8 8 0 0 0-2.5-5" />,
);
export const GivingHandsIcon = icon(
  <path d="M12 11.5s-4-2.4-4-5.3A2.2 2.2 0 0 1 12 5a2.2 2.2 0 0 1 4 1.2c0 2.9-4 5.3-4 5.3zM2.5 14.5l3.5-1.5c1.5-.6 2.7-.4 4 .5l2 1.3h3a1.5 1.5 0 0 1 0 3H11M15 17.8l4.6-2.4a1.5 1.5 0 0 1 1.9 2.1L17 21H9.5l-3-1.5H2.5" />,
);
export const MegaphoneIcon = icon(
  <path d="M3.5 10v4a1.5 1.5 0 0 0 1.5 1.5h2L15 20V4L7 8.5H5A1.5 1.5 0 0 0 3.5 10zM7 15.5l1.5 5h2.5L10 16.8M18.5 9a4 4 0 0 1 0 6" />,
);
export const SystemUpdateIcon = icon(
  <>
    <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
    <path d="M12 7.5v7M9 11.5l3 3 3-3M10.5 18.5h3" />
  </>,
);
export const DownloadIcon = icon(<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />);
/**
 * The same component under a second name, so a change to the right chevron's drawing shows here
 * too.
 */
export const ChevronForwardIcon = ChevronRightIcon;
export const MicIcon = icon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
  </>,
);
export const SpeakerIcon = icon(
  <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />,
);
/**
 * Repeats the speaker body of `SpeakerIcon` and puts a cross where the sound waves were; keep the
 * two bodies alike, or the icon jumps when one replaces the other.
 */
export const SpeakerOffIcon = icon(<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM16 9.5l5 5M21 9.5l-5 5" />);
export const PictureIcon = icon(
  <>
    <rect x="3.5" y="4.5" width="17" height="15" rx="3" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="M20.5 15.5l-4.5-4.5-8.5 8.5" />
  </>,
);
export const CameraIcon = icon(
  <>
    <path d="M4.5 8h3l1.6-2.5h5.8L16.5 8h3a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5v-8A1.5 1.5 0 0 1 4.5 8z" />
    <circle cx="12" cy="13" r="3.2" />
  </>,
);
export const FlipCameraIcon = icon(
  <path d="M4 12a8 8 0 0 1 13.7-5.6L20 8.5M20 4v4.5h-4.5M20 12a8 8 0 0 1-13.7 5.6L4 15.5M4 20v-4.5h4.5" />,
);
