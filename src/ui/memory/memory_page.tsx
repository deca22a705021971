/**
 * "她记得的事": everything she remembers about the user, with search, edit, pin, delete, add
 * and forgetting all. Texts are shown as plain text only.
 */
import { Dialog } from '@base-ui/react/dialog';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { pushBackHandler } from '../../foundation/back_stack';
import { useListenable } from '../../foundation/use_listenable';
import type { LongTermMemory } from '../../memory/long_term_memory';
import { type Memory, memoryKindLabels } from '../../memory/memory_record';
import type { LocalDateTime } from '../../models';
import { Button, confirm, useOverlay } from '../dialogs';
import { GlassPanel } from '../glass_panel';
import { ChevronLeftIcon, CloseIcon, NotePenIcon, SearchIcon } from '../line_icons';
import { SearchClear } from '../search_clear';
import { useMountedRef } from '../use_mounted';
import { openEditor } from './memory_editor';
import { memoryTexts as t } from './memory_texts';
import './memory_page.css';

export interface MemoryPageProps {
  /**
   * The source of the list and the target of every change made here; its `version` tells the page
   * when to read again.
   */
  memory: LongTermMemory;
  /** The 长期记忆 setting: when off, the page says so. */
  enabled: boolean;
  /**
   * Called by the arrow in the head and by the back handler alike.
   */
  onClose: () => void;
}

/**
 * Rows put in the page at first and each time the list's end comes near: a long memory (tens of
 * thousands of entries) opens as fast as a short one, and scrolling on brings the rest.
 */
export const memoryRowsStep = 60;

/**
 * Uses the date's local fields and pads month and day to two digits. `getMonth` counts from 0, so
 * March gives 2, then 3, then "03", as in 2025.03.07.
 */
function dateText(time: LocalDateTime): string {
  const d = time.toDate();
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
}

export function MemoryPage({ memory, enabled, onClose }: MemoryPageProps) {
  useListenable(memory);
  const overlay = useOverlay();
  const mounted = useMountedRef();
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<{ query: string; items: readonly Memory[] } | null>(null);
  const [total, setTotal] = useState(0);
  // How many rows of which search's list are in the page; another search starts from the top.
  const [rows, setRows] = useState({ query: '', limit: memoryRowsStep });
  const [listEnd, setListEnd] = useState<HTMLLIElement | null>(null);

  useEffect(
    () =>
      pushBackHandler(() => {
        onClose();
        return 'handled';
      }),
    [onClose],
  );

  // Reads again after every change of the memory and every keystroke; a late answer for an
  // older query is dropped.
  const version = memory.version;
  // Read once a change: fading moves in months, not while the page is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is what says the rows changed.
  const now = useMemo(() => memory.store.now, [version]);
  // The whole list is read only as far as it is in the page (and one row more, which says whether
  // there is more); a search reads its matches.
  const wholeListRows = rows.query === '' ? rows.limit : memoryRowsStep;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the memory reloads the list
  useEffect(() => {
    let current = true;
    const trimmed = query.trim();
    const read =
      trimmed === '' && Number.isFinite(wholeListRows)
        ? memory.store.list(wholeListRows + 1)
        : memory.store.search(trimmed);
    void Promise.all([read, memory.store.count()]).then(
      ([items, count]) => {
        if (!current) return;
        setShown({ query: trimmed, items });
        setRows((last) => (last.query === trimmed ? last : { query: trimmed, limit: memoryRowsStep }));
        setTotal(count);
      },
      // A store that cannot be read leaves the list as it was.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [memory, query, version, wholeListRows]);

  // Near the end of what is in the page, the next rows come in; without an observer, all do.
  const items = shown?.items ?? [];
  const shownQuery = shown?.query ?? '';
  const rowLimit = rows.query === shownQuery ? rows.limit : memoryRowsStep;
  const more = items.length > rowLimit;
  // Made anew after each growth, so that an end still in reach brings the next rows too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rowLimit renews the observer
  useEffect(() => {
    if (!more || !listEnd) return;
    const grow = (by: number) =>
      setRows((last) => ({
        query: shownQuery,
        limit: (last.query === shownQuery ? last.limit : memoryRowsStep) + by,
      }));
    if (typeof IntersectionObserver === 'undefined') {
      grow(Number.POSITIVE_INFINITY);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) grow(memoryRowsStep);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(listEnd);
    return () => observer.disconnect();
  }, [more, listEnd, shownQuery, rowLimit]);

  // A store in trouble changes nothing; say so rather than leave the tap unanswered.
  const tell = (work: Promise<unknown>, failed: string) =>
    work.then(
      () => {},
      () => {
        if (mounted.current) overlay.showSnackBar(failed);
      },
    );
  const edit = (existing: Memory | null) => void openEditor(overlay, memory, existing);
  const remove = async (item: Memory) => {
    const yes = await confirm(overlay, {
      title: t.deleteTitle,
      body: item.text,
      bodyClassName: 'tp-clamp-4',
      confirmLabel: t.delete,
    });
    if (yes) await tell(memory.delete(item.id), t.deleteFailed);
  };
  const forgetAll = async () => {
    const yes = await confirm(overlay, {
      title: t.forgetAllTitle,
      body: t.forgetAllBody(total),
      confirmLabel: t.forgetAll,
    });
    if (yes && mounted.current) await tell(memory.clear(), t.forgetAllFailed);
  };

  // A real modal: the 我的 page behind it leaves the focus order and the accessibility tree,
  // and Escape closes it as the back action does.
  const popup = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root
      open
      disablePointerDismissal
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Popup
          ref={popup}
          initialFocus={popup}
          className="tp-memory"
          data-testid="memory-page"
          aria-label={t.title}
        >
          <div className="tp-memory-list">
            <div className="tp-memory-head">
              <button
                type="button"
                className="tp-icon-button"
                title={t.back}
                aria-label={t.back}
                onClick={onClose}
              >
                <ChevronLeftIcon />
              </button>
              <h1 className="tp-memory-title">{t.title}</h1>
            </div>
            <p className="tp-memory-lead">{enabled ? t.lead : t.off}</p>

            <div className="tp-memory-tools">
              <div className="tp-memory-search">
                <SearchIcon size={20} className="tp-memory-search-icon" />
                <input
                  className="tp-field"
                  type="search"
                  value={query}
                  placeholder={t.search}
                  aria-label={t.search}
                  enterKeyHint="search"
                  onChange={(e) => setQuery(e.target.value)}
                />
                <SearchClear shown={query !== ''} onClear={() => setQuery('')} />
              </div>
              <Button kind="filled" onClick={() => edit(null)}>
                {t.add}
              </Button>
            </div>

            <GlassPanel padding={[16, 6, 16, 6]} radius={24} className="tp-memory-panel">
              {shown !== null && items.length === 0 ? (
                <p className="tp-memory-empty">{shown.query === '' ? t.empty : t.noMatch}</p>
              ) : (
                <ul className="tp-memory-items">
                  {items.slice(0, rowLimit).map((item) => (
                    <MemoryRow
                      key={item.id}
                      item={item}
                      now={now}
                      onPin={() => void tell(memory.update(item.id, { pinned: !item.pinned }), t.pinFailed)}
                      onHush={() => void tell(memory.setQuiet(item.id, !item.quiet), t.hushFailed)}
                      onEdit={() => edit(item)}
                      onDelete={() => void remove(item)}
                    />
                  ))}
                  {more ? <li ref={setListEnd} className="tp-memory-more" aria-hidden="true" /> : null}
                </ul>
              )}
            </GlassPanel>

            {total > 0 ? (
              <Button kind="text" danger className="tp-memory-forget-all" onClick={() => void forgetAll()}>
                {t.forgetAll}
              </Button>
            ) : null}
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Drawn here and not with `icon`, which fixes `filled` when the icon is made, while a pin changes
 * it from row to row. The outline is stroked in both states, so the pin keeps its size.
 */
function PinIcon({ filled }: { filled: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 3.5h6l-1 5.5 3.5 3.5v1.5h-11V12.5L10 9zM12 14v6.5"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

function HushIcon({ on }: { on: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 5.5h14v10H10l-4 3.5v-3.5H5z"
        fill={on ? 'currentColor' : 'none'}
        fillOpacity={on ? 0.18 : 0}
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <path d="M4 3.5l16 17" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/** A row's on/off action: pressed and tinted while on, its label saying what a tap does. */
function RowToggle({
  on,
  label,
  onClick,
  children,
}: {
  on: boolean;
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`tp-icon-button${on ? ' tp-memory-pinned' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={on}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** 1月4日 */
function monthDay(time: LocalDateTime): string {
  const d = time.toDate();
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

function MemoryRow({
  item,
  now,
  onPin,
  onHush,
  onEdit,
  onDelete,
}: {
  item: Memory;
  now: number;
  onPin: () => void;
  onHush: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const marks = [
    item.pinned ? t.pinned : null,
    item.quiet ? t.quiet : null,
    item.fadedAt(now) ? t.faded : null,
    item.mentions > 0 ? t.mentioned(item.mentions) : null,
  ].filter((mark) => mark !== null);
  return (
    <li
      className={`tp-memory-row${item.quiet || item.fadedAt(now) ? ' tp-memory-dim' : ''}`}
      data-testid="memory-row"
    >
      <div className="tp-memory-text">
        <span className={`tp-memory-kind tp-memory-kind-${item.kind}`}>{memoryKindLabels[item.kind]}</span>
        <p className="tp-memory-content">{item.text}</p>
        <span className="tp-memory-meta">
          {[t.learnedOn(dateText(item.createdAt)), ...marks].map((mark, i) => (
            // Each mark stays on one line; a line breaks only between them.
            <span key={mark} className="tp-memory-mark">
              {i > 0 ? ` · ${mark}` : mark}
            </span>
          ))}
        </span>
        {item.lastUsedAt ? (
          <span className="tp-memory-meta tp-memory-why">
            {t.recalled(monthDay(item.lastUsedAt), item.recalledBy)}
          </span>
        ) : null}
      </div>
      <div className="tp-memory-actions">
        <RowToggle on={item.quiet} label={item.quiet ? t.unhush : t.hush} onClick={onHush}>
          <HushIcon on={item.quiet} />
        </RowToggle>
        <RowToggle on={item.pinned} label={item.pinned ? t.unpin : t.pin} onClick={onPin}>
          <PinIcon filled={item.pinned} />
        </RowToggle>
        <button type="button" className="tp-icon-button" title={t.edit} aria-label={t.edit} onClick={onEdit}>
          <NotePenIcon size={19} />
        </button>
        <button
          type="button"
          className="tp-icon-button"
          title={t.delete}
          aria-label={t.delete}
          onClick={onDelete}
        >
          <CloseIcon size={18} />
        </button>
      </div>
    </li>
  );
}
