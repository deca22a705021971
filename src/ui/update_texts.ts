/** The update centre's words: a notice, a new version on offer, and an address that would not open. */
export const updateTexts = {
  announcementDone: '知道啦',
  offer: (version: string) => `发现新版本 ${version}`,
  internalSource: '应用内置下载源',
  externalPage: '外部下载页',
  later: '稍后',
  now: '立即更新',
} as const;

export const openFailedTexts = {
  title: '没能打开下载地址',
  body: '请复制下面的地址，到浏览器里打开。',
  address: '下载地址',
  copy: '复制地址',
  close: '关闭',
  copied: '已复制下载地址',
} as const;
