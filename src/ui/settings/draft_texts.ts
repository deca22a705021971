/** The settings' words about changes not saved yet. */
export const draftTexts = {
  unsaved: '有改动还没有保存',
  discard: '放弃更改',
  save: '保存',
  leaveTitle: '设定还没有保存',
  leaveBody: '刚才改的设定要保存后才会生效。离开前要保存吗？',
} as const;
