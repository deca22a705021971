/** Every text the profile screen shows of its own. */
export const creditLine = '由澄梨的作者用心制作 · 访问作者主页';

/** Where the key is kept differs, and so does what that protects it from. */
export const privacyTexts = {
  native: '聊天记录和统计默认仅保存在本机。API 密钥使用 Android 加密存储，不会出现在导出文件中。',
  web: '聊天记录和统计默认仅保存在本机。API 密钥在这个浏览器里加密保存，其他网站读不到，但能使用这个浏览器资料的人仍可能取出它；密钥不会出现在导出文件中。',
} as const;

export const updateCardTexts = {
  subtitle: '查看最新公告并检查新版本',
  unavailable: '这个版本没有配置更新服务',
} as const;

export const profileTexts = {
  noLinkApp: '暂时找不到可打开链接的应用',
  exportTitle: '澄梨桌宠本地数据导出',
  deleteTitle: '删除这条记录？',
  deleteConfirm: '删除',
  deleteFailed: '删除失败，请再试一次',
  cancelReminderTitle: '不再提醒这件事？',
  unnamedReminder: '这个提醒',
  cancelReminderConfirm: '不再提醒',
  cancelReminderFailed: '提醒没能取消，请再试一次',
  title: '我的',
  localOnly: '数据只保存在这台设备上',
  messages: '聊天消息',
  actions: '互动次数',
  appCollection: '查看澄梨全系 App',
  appCollectionNote: '打开澄梨应用合集下载页',
  updates: '公告与更新',
  support: '支持作者',
  supportNote: '热爱澄梨，有灵有我，无处不在',
  export: '导出 JSON',
  privacy: '隐私与说明',
  close: '关闭',
  since: (date: string) => `从 ${date} 开始陪伴`,
  version: (version: string) => `澄梨桌宠  ${version}`,
} as const;
