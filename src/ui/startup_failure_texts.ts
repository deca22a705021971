/** What the start-up failure screen says for each kind of trouble, and its ways out. */
export const startupFailureTexts = {
  locked: {
    title: '无法打开本地数据',
    body: '澄梨桌宠已经在另一个标签页中打开了。请先关闭那个标签页，然后重试。',
  },
  damaged: {
    title: '本地数据已损坏',
    body: '保存聊天记录的数据库文件损坏了，无法读取。可以把损坏的文件原样另存一份（不会删除），然后用空白的记录重新开始。',
  },
  full: {
    title: '设备存储空间已满',
    body: '没有空间打开本地数据了。请清理手机的存储空间，然后重试。',
  },
  unavailable: {
    title: '无法使用本地存储',
    body: '这个浏览器没有提供保存聊天记录所需的存储（可能是无痕模式，或者被设置禁止了）。可以先继续使用，但聊天记录只保留到关闭页面为止。',
  },
  retry: '重试',
  setAside: '另存损坏的文件并重新开始',
  settingAside: '正在另存…',
  setAsideFailed: '没能另存损坏的文件，原文件没有改动。',
  // Used when the file had no companions; `name` is the name it was saved under.
  setAsideDone: (name: string) => `损坏的文件已另存为 ${name}，原样保留在这个浏览器里。`,
  // Used when at least one companion file was moved too. It promises a download packed as one,
  // which the `onDownload` handler has to keep.
  setAsideWithJournalDone: (name: string) =>
    `损坏的文件已连同它的日志文件另存为 ${name}，原样保留在这个浏览器里；下载时打包在一起。`,
  download: '下载损坏的文件',
  enter: '进入澄梨',
  continueTransient: '继续使用（不保存记录）',
} as const;
