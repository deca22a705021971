/** The chat history's words for what each row's buttons do. */
export const historyTexts = {
  /** The delete button names the record it removes, as the reminders' 取消提醒：… does. */
  deleteRow: (preview: string) => `删除这条记录：${preview}`,
  /** Under a reply she was given memories for. */
  recalled: (texts: readonly string[]) => `她想起了：${texts.join('、')}`,
} as const;
