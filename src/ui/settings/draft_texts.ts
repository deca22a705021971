/** The settings' words about changes not saved yet. */
export const draftTexts = {
  unsaved: '有改动还没有保存',
  discard: '放弃更改',
  save: '保存',
  leaveTitle: '设定还没有保存',
  leaveBody: '改过的设定保存后才会生效，要现在保存吗？',
} as const;
