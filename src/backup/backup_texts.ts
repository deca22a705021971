/** What reading and restoring a backup tells the user. */
export const backupTexts = {
  notBackup: '这不是澄梨桌宠的备份文件，请选择从“导出 JSON”得到的文件。',
  truncated: '这个备份文件不完整（可能没有下载或复制完），无法恢复。',
  // `what` is a Chinese noun phrase that runs straight into 读不出来, so passing 加密内容 yields
  // （加密内容读不出来）. A full sentence or closing punctuation there would break the message.
  damaged: (what: string) => `备份文件已损坏或被改动过（${what}读不出来），无法恢复。`,
  newer: (format: number) => `这个备份来自更新版本的澄梨桌宠（格式 ${format}），请先更新应用再恢复。`,
  tooLarge: (megabytes: number, limit: number) =>
    `这个文件有 ${megabytes} MB，超过了备份的上限 ${limit} MB，无法恢复。`,
  unreadable: '读不出这个文件，请换一个文件再试。',
  unknownCipher: '这个备份用了本应用不认识的加密方式，请先更新应用再恢复。',
  wrongPassphrase: '密码不对，请再试一次。',
  passphraseNeeded: '这个备份是加密的，请输入导出时设置的密码。',
} as const;
