import { cloneElement, type Key, type ReactElement, type Ref, useRef, useState } from 'react';

type PresentElement = ReactElement<{ className?: string; ref?: Ref<HTMLElement> }>;

export interface PresenceProps {
  /** One keyed element; a new key replaces it, and the old one stays until its exit has played. */
  children: PresentElement;
  /** Given to every element that comes after the first one, so only those play an entrance. */
  enterClass: string;
  /** Given to an element once it is replaced; its style names the exit animation. */
  exitClass: string;
}

interface PresenceState {
  key: Key | null;
  /** The first element has been replaced: from now on elements enter. */
  changed: boolean;
  leaving: readonly PresentElement[];
}

/**
 * Shows its one element and keeps each replaced one, as it last was, until its CSS exit animation
 * has ended. An element whose style runs no animation (reduced motion) goes at once; one that
 * comes back while it leaves is the same element again.
 */
export function Presence({ children, enterClass, exitClass }: PresenceProps) {
  const [state, setState] = useState<PresenceState>(() => ({
    key: children.key,
    changed: false,
    leaving: [],
  }));
  const latest = useRef(children);
  const watchers = useRef(new Map<Key, (node: HTMLElement | null) => (() => void) | undefined>());

  if (state.key !== children.key) {
    const outgoing = latest.current;
    setState((s) => ({
      key: children.key,
      changed: true,
      leaving: [...s.leaving.filter((e) => e.key !== outgoing.key && e.key !== children.key), outgoing],
    }));
  }
  latest.current = children;

  const gone = (key: Key) => {
    watchers.current.delete(key);
    setState((s) => ({ ...s, leaving: s.leaving.filter((e) => e.key !== key) }));
  };
  // One ref for each leaving element, made once: a new one every render would start the wait again.
  const watcher = (element: PresentElement, key: Key) => {
    let watch = watchers.current.get(key);
    if (!watch) {
      const own = element.props.ref;
      watch = (node) => {
        setRef(own, node);
        if (!node) return;
        let live = true;
        const end = () => {
          if (live) gone(key);
        };
        const animations = node.getAnimations();
        if (animations.length === 0) end();
        // A cancelled exit (the element was taken away some other way) ends it too.
        else Promise.all(animations.map((a) => a.finished)).then(end, end);
        return () => {
          live = false;
          setRef(own, null);
        };
      };
      watchers.current.set(key, watch);
    }
    return watch;
  };

  const current = state.changed ? withClass(children, enterClass) : children;
  // One keyed list: an element moving between leaving and current keeps its node.
  const shown: PresentElement[] = [];
  for (const e of state.leaving)
    if (e.key !== null && e.key !== children.key)
      shown.push(cloneElement(withClass(e, exitClass), { ref: watcher(e, e.key) }));
  shown.push(current);
  return <>{shown}</>;
}

function withClass(element: PresentElement, name: string): PresentElement {
  const className = element.props.className ? `${element.props.className} ${name}` : name;
  return cloneElement(element, { className });
}

function setRef(ref: Ref<HTMLElement> | undefined, node: HTMLElement | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}
