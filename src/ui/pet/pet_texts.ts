import { PetAction, petActionValues } from '../../models';
import type { PetLines } from '../../pet/pet_controller';

/** Every text the pet screen shows, kept together so wording changes in one place. */
export const petTexts = {
  name: '澄梨',
  aiMode: 'AI 陪伴模式',
  offlineMode: '离线陪伴模式',
  actions: '动作',
  dockTitle: '和澄梨悄悄说',
  dockHint: '再次点击中间头像收起',
  inputHint: '和澄梨说点什么…',
  /** Shown once the input nears its limit, so a long text is never cut without a word. */
  inputCount: (count: string, limit: string) => `${count} / ${limit} 字`,
  inputCut: (limit: string) => `一条最多 ${limit} 字，多出的部分没有放进来`,
  send: '发送',
  stop: '停止',
  thinking: '思考中…',
  saveAgain: '重新保存',
  reminderYes: '好',
  reminderNo: '不用',
  announcedCut: '……（回复很长，全文在“我的”里的聊天记录中）',
  readAloud: '朗读回复',
  readAloudOn: '朗读回复：开',
  readAloudOff: '朗读回复：关',
  sheetTitle: '和澄梨互动',
  sheetSubtitle: '动作、表情和头发都会自然连动',
} as const;

/** The dock's microphone and hands-free texts. */
export const micTexts = {
  holdToTalk: '按住说话',
  recording: '松开结束，滑开取消',
  cancelling: '松开手指，取消这次录音',
  recognising: '正在识别…',
  leaveHandsFree: '退出免提',
  handsFree: {
    listening: '免提中：正在听，你说吧',
    hearing: '听到你在说话…',
    thinking: '澄梨在想…',
    speaking: '澄梨在说话，先不听',
  },
} as const;

export const actionLabels: Readonly<Record<PetAction, string>> = {
  idle: '待机',
  hello: '打招呼',
  blink: '眨眼',
  happy: '开心',
  shy: '害羞',
  nod: '点头',
  shake: '摇头',
  tilt: '歪头',
  lookAround: '张望',
  glance: '偷看',
  yawn: '哈欠',
  surprise: '惊讶',
  sway: '摇摆',
  wink: '单眼眨',
  angry: '生气',
  rest: '休息',
};

/** What she says when an action is played from the sheet. */
export const actionLines: Readonly<Record<PetAction, string>> = {
  idle: '我在这里哦。',
  hello: '你好呀！今天也请多关照～',
  blink: '眨一下眼睛，只给你看哦。',
  happy: '嘿嘿，和你待在一起很开心！',
  shy: '别、别一直盯着我看啦……',
  nod: '嗯嗯，我知道啦。',
  shake: '唔，这个好像不太行呢。',
  tilt: '欸？是在叫我吗？',
  lookAround: '左边、右边……今天也很安静呢。',
  glance: '我才没有在偷看你呢。',
  yawn: '哈啊……稍微有一点困了。',
  surprise: '欸——？吓了我一跳！',
  sway: '跟着风轻轻摇一摇～',
  wink: '这是只给你的小暗号哦。',
  angry: '真是的，我要稍微生气一下了！',
  rest: '让我眯一小会儿……晚安。',
};

/** The sheet's actions: every action but idle, in enumeration order. */
export const sheetActions: readonly PetAction[] = petActionValues.filter((a) => a !== PetAction.idle);

/** The dock's picture control, the waiting picture and the camera sheet. */
export const pictureUiTexts = {
  addPicture: '添加图片',
  camera: '拍照',
  gallery: '相册',
  removePicture: '移除图片',
  waiting: '发送时一起给澄梨看',
  preparing: '正在处理图片…',
  cameraTitle: '拍一张给澄梨看',
  shutter: '拍下',
  closeCamera: '关闭相机',
  flipCamera: '换一个镜头',
  cameraStarting: '正在打开相机…',
  dropHere: '松开手，把图片交给澄梨',
} as const;

/** Her own words on her screen: the line she starts with and what she says when tapped. */
export const petLines: PetLines = Object.freeze({
  initial: '今天也一起悠闲地待一会儿吧～',
  taps: Object.freeze([
    { action: PetAction.happy, line: '嘿嘿，被你发现我在看你了。' },
    { action: PetAction.shy, line: '这样盯着我看，会有点害羞啦……' },
    { action: PetAction.nod, line: '嗯，我有在认真听哦！' },
    { action: PetAction.tilt, line: '欸？是在叫我吗？' },
    { action: PetAction.wink, line: '这是只给你的小暗号哦。' },
  ]),
});
