/** The shell's words: its bar, the avatar button and what is said across screens. */
export const shellTexts = {
  navigation: '主导航',
  settingsTab: '设定',
  profileTab: '我的',
  toggleChat: '打开或收起聊天',
  toHer: '进入澄梨',
  /** The second answer of every confirmation. */
  cancel: '取消',
} as const;

export const transientStoreNote = '未能使用本地存储：聊天记录只保留到关闭页面为止';
