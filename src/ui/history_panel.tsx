/** The searchable, paged chat history of the profile screen. */
import type { ReactNode } from 'react';
import type { StoredHistoryPage } from '../data/message_history';
import type { ChatMessage } from '../models';
import { GlassPanel } from './glass_panel';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  CloseIcon,
  HeartIcon,
  HistoryIcon,
  PersonIcon,
  SearchIcon,
} from './line_icons';
import './history_panel.css';

export interface HistoryPanelProps {
  /** The page the store gave for the search and the requested page; null until it has answered. */
  shown: StoredHistoryPage | null;
  /** How many messages are stored at all: none at all is told apart from no matches. */
  storedCount: number;
  /** The search field's text as typed. */
  searchText: string;
  onSearchChange: (text: string) => void;
  onPageChange: (page: number) => void;
  onDelete: (message: ChatMessage) => void;
  /** Shown at the end of the title row. */
  action?: ReactNode;
}

export function HistoryPanel({
  shown,
  storedCount,
  searchText,
  onSearchChange,
  onPageChange,
  onDelete,
  action,
}: HistoryPanelProps) {
  return (
    <GlassPanel padding={16} radius={24} className="tp-history">
      <div className="tp-history-head">
        <HistoryIcon size={22} color="#E86F94" />
        <h2 className="tp-title-medium">聊天记录</h2>
        <span className="tp-history-spacer" />
        {action}
      </div>
      <div className="tp-history-search">
        <SearchIcon size={20} className="tp-history-search-icon" />
        <input
          className="tp-field"
          type="search"
          value={searchText}
          placeholder="搜索聊天内容"
          aria-label="搜索聊天内容"
          enterKeyHint="search"
          onChange={(e) => onSearchChange(e.target.value)}
        />
      </div>
      {shown === null ? null : shown.total === 0 ? (
        <p className="tp-history-empty">
          {storedCount === 0 ? '还没有聊天记录' : '还没有符合条件的聊天记录'}
        </p>
      ) : (
        <ul className="tp-history-list">
          {shown.items.map((message) => (
            <HistoryRow key={message.id} message={message} onDelete={() => onDelete(message)} />
          ))}
        </ul>
      )}
      {shown !== null && shown.total > 10 ? (
        <HistoryPager
          page={shown.page}
          pageCount={shown.pageCount}
          total={shown.total}
          onPrevious={shown.page > 0 ? () => onPageChange(shown.page - 1) : undefined}
          onNext={shown.page < shown.pageCount - 1 ? () => onPageChange(shown.page + 1) : undefined}
        />
      ) : null}
    </GlassPanel>
  );
}

function HistoryPager({
  page,
  pageCount,
  total,
  onPrevious,
  onNext,
}: {
  page: number;
  pageCount: number;
  total: number;
  onPrevious?: (() => void) | undefined;
  onNext?: (() => void) | undefined;
}) {
  return (
    <nav className="tp-history-pager" aria-label="聊天记录分页">
      <button
        type="button"
        className="tp-icon-button"
        title="上一页"
        aria-label="上一页"
        disabled={!onPrevious}
        onClick={onPrevious}
      >
        <ChevronLeftIcon />
      </button>
      <span className="tp-history-pager-text">{`第 ${page + 1} / ${pageCount} 页  ·  共 ${total} 条`}</span>
      <button
        type="button"
        className="tp-icon-button"
        title="下一页"
        aria-label="下一页"
        disabled={!onNext}
        onClick={onNext}
      >
        <ChevronRightIcon />
      </button>
    </nav>
  );
}

function HistoryRow({ message, onDelete }: { message: ChatMessage; onDelete: () => void }) {
  const user = message.role === 'user';
  const caption = user ? '你' : `澄梨 · ${message.source === 'offline' ? '离线' : 'AI'}`;
  return (
    <li className="tp-history-row" data-testid="history-row">
      <span className={`tp-history-avatar ${user ? 'tp-history-avatar-user' : 'tp-history-avatar-pet'}`}>
        {user ? <PersonIcon size={16} /> : <HeartIcon size={15} />}
      </span>
      <div className="tp-history-text">
        <span className="tp-history-caption">{caption}</span>
        <p className="tp-history-content">{message.content}</p>
      </div>
      <button
        type="button"
        className="tp-icon-button tp-history-delete"
        title="删除"
        aria-label="删除"
        onClick={onDelete}
      >
        <CloseIcon size={18} />
      </button>
    </li>
  );
}
