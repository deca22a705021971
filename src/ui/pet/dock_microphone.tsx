/** The chat dock's microphone: hold to talk, the level meter, and the hands-free bar. */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import type { ListeningController } from '../../listening/listening_controller';
import { MicIcon } from '../line_icons';
import { micTexts as texts } from './pet_texts';
import './dock_microphone.css';

/** How far the finger may wander off the button before a release counts as cancelling. */
const slopPx = 18;

/**
 * Turns pointer and keyboard events into press, move, release and abort inputs for the controller.
 * The button keeps no recording state of its own; its active look comes from the controller's
 * phase.
 */
export function MicrophoneButton({ listening }: { listening: ListeningController }) {
  useListenable(listening);
  const active = listening.phase === 'recording' || listening.phase === 'cancelling';
  // Remembers that a key press started the current hold. A ref is enough because nothing drawn
  // depends on it.
  const keyHeld = useRef(false);

  // Tests the pointer against the button's box widened by `slopPx` on each side. For a button
  // spanning 100 to 140 horizontally, x from 82 to 158 still counts as inside.
  const inside = (event: PointerEvent<HTMLButtonElement>) => {
    const r = event.currentTarget.getBoundingClientRect();
    return (
      event.clientX >= r.left - slopPx &&
      event.clientX <= r.right + slopPx &&
      event.clientY >= r.top - slopPx &&
      event.clientY <= r.bottom + slopPx
    );
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // A held key repeats its keydown event, and a second key may go down during the hold; neither
    // may start another press.
    if ((event.key !== ' ' && event.key !== 'Enter') || event.repeat || keyHeld.current) return;
    // Stops Space from scrolling and both keys from triggering the button's own click.
    event.preventDefault();
    keyHeld.current = true;
    listening.input({ kind: 'press', atMs: event.timeStamp });
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Ignores a key that went down elsewhere and is released here, since no press was sent for it.
    if (!keyHeld.current) return;
    event.preventDefault();
    keyHeld.current = false;
    listening.input({ kind: 'release', atMs: event.timeStamp });
  };

  return (
    <button
      type="button"
      className={`tp-icon-button tp-dock-mic${active ? ' tp-dock-mic-active' : ''}`}
      title={texts.holdToTalk}
      aria-label={texts.holdToTalk}
      aria-pressed={active}
      onPointerDown={(event) => {
        // Reacts to the main button only, which for touch is the contact itself.
        if (event.button !== 0) return;
        event.preventDefault();
        // With the pointer captured, moves and the release keep arriving here after the finger
        // leaves the button; otherwise the hold could miss its end.
        event.currentTarget.setPointerCapture(event.pointerId);
        listening.input({ kind: 'press', atMs: event.timeStamp });
      }}
      onPointerMove={(event) => {
        // Plain hovering also fires move events, so they are dropped unless a hold is under way.
        if (listening.holdPhase === 'idle') return;
        listening.input({ kind: 'move', inside: inside(event) });
      }}
      onPointerUp={(event) => listening.input({ kind: 'release', atMs: event.timeStamp })}
      onPointerCancel={() => listening.input({ kind: 'abort' })}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => {
        // Once focus is lost the keyup goes elsewhere, so a hold begun by key is aborted here. A
        // pointer hold is left alone.
        if (keyHeld.current) listening.input({ kind: 'abort' });
        keyHeld.current = false;
      }}
    >
      <MicIcon size={22} />
    </button>
  );
}

/**
 * Stable React keys, and also the upper limit: asking for more than seven bars still draws seven.
 */
const barNames = ['b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6'] as const;

/** Bars that follow the level; they pulse on their own when the source gives no level. */
export function LevelMeter({ read, bars = 7 }: { read: () => number | null; bars?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const readRef = useRef(read);
  // The frame loop starts once, on mount, so it reads through this ref to reach the latest `read`
  // function.
  readRef.current = read;
  useEffect(() => {
    let frame = 0;
    let shown = 0;
    const tick = () => {
      const el = ref.current;
      if (el) {
        const level = readRef.current();
        // The level goes straight to the element as a data attribute and a CSS variable, so no
        // React render is needed per frame.
        el.dataset.unknown = level === null ? 'true' : 'false';
        // Quick to rise, slower to fall, like a real meter.
        const target = level ?? 0;
        // A rise is taken over at once, while a fall closes a fifth of the gap per frame: from 1
        // towards 0 it shows 0.8, 0.64, 0.512. An unknown level counts as 0 here.
        shown = target > shown ? target : shown + (target - shown) * 0.2;
        el.style.setProperty('--tp-level', shown.toFixed(3));
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Without this the loop would keep rescheduling itself after the meter is gone.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span ref={ref} className="tp-level-meter" aria-hidden="true">
      {barNames.slice(0, bars).map((name, i) => (
        <span key={name} className="tp-level-bar" style={{ ['--tp-bar' as string]: String(i) }} />
      ))}
    </span>
  );
}

/** Stands in place of the text field while an utterance is being recorded or recognised. */
export function RecordingStrip({ listening }: { listening: ListeningController }) {
  useListenable(listening);
  const phase = listening.phase;
  // Any phase other than cancelling or recognising gets the recording label.
  const label =
    phase === 'cancelling' ? texts.cancelling : phase === 'recognising' ? texts.recognising : texts.recording;
  return (
    <div className={`tp-recording-strip tp-recording-${phase}`} role="status">
      {phase === 'recognising' ? null : <LevelMeter read={() => listening.levelFill()} />}
      <span className="tp-recording-label">{label}</span>
    </div>
  );
}

/**
 * Renders nothing while the mode is off. The meter appears only in the two states that take in
 * sound, and the leave button switches the mode off through the controller.
 */
export function HandsFreeBar({ listening }: { listening: ListeningController }) {
  useListenable(listening);
  const state = listening.handsFreeState;
  if (state === 'off') return null;
  const hearing = state === 'listening' || state === 'hearing';
  return (
    <div className={`tp-hands-free tp-hands-free-${state}`} role="status" aria-live="polite">
      <span className="tp-hands-free-dot" aria-hidden="true" />
      <span className="tp-hands-free-label">{texts.handsFree[state]}</span>
      {hearing ? <LevelMeter read={() => listening.levelFill()} bars={5} /> : null}
      <button
        type="button"
        className="tp-hands-free-leave"
        onClick={() => void listening.setHandsFree(false)}
      >
        {texts.leaveHandsFree}
      </button>
    </div>
  );
}
