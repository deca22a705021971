/** The reminder list's words. */
export const reminderTexts = {
  title: '提醒',
  empty: '还没有提醒。对澄梨说\u201c明天早上八点提醒我吃药\u201d试试吧。',
  cancel: '取消提醒',
  cancelTask: (task: string) => `取消提醒：${task}`,
} as const;
