/** The searchable, paged chat history of the profile screen. */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import type { StoredHistoryPage } from '../data/message_history';
import { useListenableSelector } from '../foundation/use_listenable';
import type { ChatMessage } from '../models';
import type { PictureShelf } from '../pictures/picture_shelf';
import { GlassPanel } from './glass_panel';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  CloseIcon,
  FirstPageIcon,
  HeartIcon,
  HistoryIcon,
  LastPageIcon,
  PersonIcon,
  SearchIcon,
} from './line_icons';
import { useObjectUrl } from './use_object_url';
import './history_panel.css';
import { historyTexts } from './history_texts';
import { SearchClear } from './search_clear';

const previewGraphemes = 12;
const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
/** The start of a message on one line, for the name of its delete button. */
function rowPreview(content: string): string {
  const parts = Array.from(
    graphemes.segment(content.slice(0, 64).replace(/\s+/g, ' ').trim()),
    (s) => s.segment,
  );
  return parts.length > previewGraphemes ? `${parts.slice(0, previewGraphemes).join('')}…` : parts.join('');
}

export interface HistoryPanelProps {
  /** The page the store gave for the search and the requested page; null until it has answered. */
  shown: StoredHistoryPage | null;
  /** How many messages are stored at all: none at all is told apart from no matches. */
  storedCount: number;
  /** The search field's text as typed. */
  searchText: string;
  onSearchChange: (text: string) => void;
  /** A tap on a pager arrow; the screen steps from the page it last asked for, which taps in quick succession may be ahead of the page shown. */
  onPageStep: (step: -1 | 1) => void;
  /** A tap on the first- or last-page button: the newest or the oldest messages, however many pages away. */
  onPageJump: (page: number) => void;
  onDelete: (message: ChatMessage) => void;
  /** Whether a reply was cut off by a page that closed while it streamed. */
  isInterrupted?: (id: string) => boolean;
  /** The memories each reply was given, by its id. */
  recalled?: ReadonlyMap<string, readonly string[]>;
  /** Shown at the end of the title row. */
  action?: ReactNode;
  /** The pictures kept beside their messages, shown as thumbnails in their rows. */
  pictures?: PictureShelf | undefined;
}

export function HistoryPanel({
  shown,
  storedCount,
  searchText,
  onSearchChange,
  onPageStep,
  onPageJump,
  onDelete,
  isInterrupted,
  recalled,
  action,
  pictures,
}: HistoryPanelProps) {
  return (
    <GlassPanel padding={16} radius={24} className="tp-history">
      <div className="tp-history-head">
        <HistoryIcon size={22} color="#E86F94" />
        <h2 className="tp-title-medium">{historyTexts.title}</h2>
        <span className="tp-history-spacer" />
        {action}
      </div>
      <div className="tp-history-search">
        <SearchIcon size={20} className="tp-history-search-icon" />
        <input
          className="tp-field"
          type="search"
          value={searchText}
          placeholder={historyTexts.search}
          aria-label={historyTexts.search}
          enterKeyHint="search"
          onChange={(e) => onSearchChange(e.target.value)}
        />
        <SearchClear shown={searchText !== ''} onClear={() => onSearchChange('')} />
      </div>
      {shown === null ? null : shown.total === 0 ? (
        <p className="tp-history-empty">
          {storedCount === 0 ? historyTexts.emptyStore : historyTexts.noMatch}
        </p>
      ) : (
        <ul className="tp-history-list">
          {shown.items.map((message) => (
            <HistoryRow
              key={message.id}
              message={message}
              interrupted={isInterrupted?.(message.id) ?? false}
              recalled={recalled?.get(message.id)}
              onDelete={() => onDelete(message)}
              pictures={pictures}
            />
          ))}
        </ul>
      )}
      {shown !== null && shown.total > 10 ? (
        <HistoryPager
          page={shown.page}
          pageCount={shown.pageCount}
          total={shown.total}
          onFirst={shown.page > 0 ? () => onPageJump(0) : undefined}
          onPrevious={shown.page > 0 ? () => onPageStep(-1) : undefined}
          onNext={shown.page < shown.pageCount - 1 ? () => onPageStep(1) : undefined}
          onLast={shown.page < shown.pageCount - 1 ? () => onPageJump(shown.pageCount - 1) : undefined}
        />
      ) : null}
    </GlassPanel>
  );
}

function HistoryPager({
  page,
  pageCount,
  total,
  onFirst,
  onPrevious,
  onNext,
  onLast,
}: {
  page: number;
  pageCount: number;
  total: number;
  onFirst?: (() => void) | undefined;
  onPrevious?: (() => void) | undefined;
  onNext?: (() => void) | undefined;
  onLast?: (() => void) | undefined;
}) {
  return (
    <nav className="tp-history-pager" aria-label={historyTexts.pager}>
      <PagerButton label={historyTexts.firstPage} end onTap={onFirst} icon={<FirstPageIcon />} />
      <PagerButton label={historyTexts.previousPage} onTap={onPrevious} icon={<ChevronLeftIcon />} />
      <span className="tp-history-pager-text">
        {/* A second line, when it needs one, starts at the dot's blanks. */}
        <span className="tp-history-pager-piece">{historyTexts.pageOf(page + 1, pageCount)}</span>
        {'  ·  '}
        <span className="tp-history-pager-piece">{historyTexts.total(total)}</span>
      </span>
      <PagerButton label={historyTexts.nextPage} onTap={onNext} icon={<ChevronRightIcon />} />
      <PagerButton label={historyTexts.lastPage} end onTap={onLast} icon={<LastPageIcon />} />
    </nav>
  );
}

/** A pager arrow; without `onTap` it stands disabled, so the arrows keep their places. */
function PagerButton({
  label,
  end = false,
  onTap,
  icon,
}: {
  label: string;
  /** The first and last page buttons, a little narrower than the arrows. */
  end?: boolean;
  onTap: (() => void) | undefined;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      className={end ? 'tp-icon-button tp-history-pager-end' : 'tp-icon-button'}
      title={label}
      aria-label={label}
      disabled={!onTap}
      onClick={onTap}
    >
      {icon}
    </button>
  );
}

/** Code units a closed row lays out at most: the lines it shows, and a little more. */
const clampUnits = 600;
/** Code units per block of an opened long row; blocks away from the view are not laid out. */
const openBlockUnits = 4096;

/**
 * Whether the clamped paragraph hides lines; measured again whenever its size changes, which
 * includes the screen being shown for the first time.
 */
function useClampedAway(el: HTMLElement | null): boolean {
  const [hides, setHides] = useState(false);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setHides(el.scrollHeight > el.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return hides;
}

/**
 * A long text cut into blocks, each ending at a line feed where one is near, never inside a
 * surrogate pair.
 */
function textBlocks(text: string, size: number): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = text.lastIndexOf('\n', start + size);
    if (end <= start + size / 2) end = start + size;
    else end++;
    const unit = text.charCodeAt(end - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) end++;
    blocks.push(text.slice(start, end));
    start = end;
  }
  blocks.push(text.slice(start));
  return blocks;
}

function HistoryRow({
  message,
  interrupted,
  recalled,
  onDelete,
  pictures,
}: {
  message: ChatMessage;
  interrupted: boolean;
  /** The memories this reply was given. */
  recalled: readonly string[] | undefined;
  onDelete: () => void;
  pictures: PictureShelf | undefined;
}) {
  const user = message.role === 'user';
  const caption = user ? historyTexts.you : historyTexts.hers(message.source, interrupted);
  const [open, setOpen] = useState(false);
  // Six lines until opened (the style sheet clamps them).
  const [clamped, setClamped] = useState<HTMLParagraphElement | null>(null);
  const hides = useClampedAway(clamped);
  const content = message.content;
  return (
    <li className="tp-history-row" data-testid="history-row">
      <span className={`tp-history-avatar ${user ? 'tp-history-avatar-user' : 'tp-history-avatar-pet'}`}>
        {user ? <PersonIcon size={16} /> : <HeartIcon size={15} />}
      </span>
      <div className="tp-history-text">
        <div className="tp-history-head-line">
          <span className="tp-history-caption">{caption}</span>
          {open || hides ? (
            <button
              type="button"
              className="tp-history-more"
              aria-expanded={open}
              onClick={() => setOpen((was) => !was)}
            >
              {open ? historyTexts.less : historyTexts.more}
            </button>
          ) : null}
        </div>
        {pictures && message.role === 'user' ? <HistoryPicture shelf={pictures} id={message.id} /> : null}
        {open ? (
          <>
            <p className="tp-history-content">
              {content.length > openBlockUnits
                ? textBlocks(content, openBlockUnits).map((block, i) => (
                    // Blocks of one stored text never change while it is shown.
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    <span key={i} className="tp-history-block">
                      {block}
                    </span>
                  ))
                : content}
            </p>
            {/* A long text read to its end folds up from there too, and its row stays in view. */}
            <button
              type="button"
              className="tp-history-more tp-history-less"
              aria-expanded={true}
              onClick={(event) => {
                const row = event.currentTarget.closest('li');
                setOpen(false);
                requestAnimationFrame(() => row?.scrollIntoView({ block: 'nearest' }));
              }}
            >
              {historyTexts.less}
            </button>
          </>
        ) : (
          <p className="tp-history-content tp-history-clamped" ref={setClamped}>
            {content.length > clampUnits ? `${content.slice(0, clampUnits)}…` : content}
          </p>
        )}
        {recalled && recalled.length > 0 ? (
          <p className="tp-history-recalled" data-testid="history-recalled">
            {historyTexts.recalled(recalled)}
          </p>
        ) : null}
      </div>
      <button
        type="button"
        className="tp-icon-button tp-history-delete"
        title={historyTexts.delete}
        aria-label={historyTexts.deleteRow(rowPreview(content))}
        onClick={onDelete}
      >
        <CloseIcon size={18} />
      </button>
    </li>
  );
}

/** The picture that went with a message, read from the device when the row shows it. */
function HistoryPicture({ shelf, id }: { shelf: PictureShelf; id: string }) {
  const has = useListenableSelector(shelf, (s) => s.has(id));
  const [picture, setPicture] = useState<Blob | null>(null);
  useLayoutEffect(() => {
    if (!has) {
      setPicture(null);
      return;
    }
    let shown = true;
    shelf.read(id).then(
      (blob) => shown && setPicture(blob),
      // A file the device lost leaves the row as text alone.
      () => shown && setPicture(null),
    );
    return () => {
      shown = false;
    };
  }, [shelf, id, has]);
  const url = useObjectUrl(picture);
  if (!url) return null;
  return <img className="tp-history-picture" src={url} alt="" data-testid="history-picture" />;
}
