import type { ChatMessage } from '../models';

/** The chat history's words: its heading, search, pager and each row's buttons. */
export const historyTexts = {
  title: '聊天记录',
  search: '搜索聊天内容',
  emptyStore: '还没有聊天记录',
  noMatch: '没有找到相关的聊天记录',
  pager: '聊天记录分页',
  firstPage: '首页',
  previousPage: '上一页',
  nextPage: '下一页',
  lastPage: '末页',
  pageOf: (page: number, pageCount: number) => `第 ${page} / ${pageCount} 页`,
  total: (count: number) => `共 ${count} 条`,
  you: '你',
  /** Her caption, with where the line came from and whether it was cut short. */
  hers: (source: ChatMessage['source'], interrupted: boolean) =>
    `澄梨 · ${sourceLabels[source] ?? 'AI'}${interrupted ? ' · 已中断' : ''}`,
  more: '展开全文',
  less: '收起',
  delete: '删除',
  /** The delete button names the record it removes, as the reminders' 取消提醒：… does. */
  deleteRow: (preview: string) => `删除这条记录：${preview}`,
  /** Under a reply she was given memories for. */
  recalled: (texts: readonly string[]) => `她想起了：${texts.join('、')}`,
} as const;

/** What her caption says beside where a line of hers came from. */
const sourceLabels: Partial<Record<ChatMessage['source'], string>> = { offline: '离线', reminder: '提醒' };
