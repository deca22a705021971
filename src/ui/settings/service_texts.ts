/** Texts of the chat-service parts of the settings: presets, model suggestions, connection test. */
export const serviceTexts = {
  presetsLabel: '常用服务',
  customNote: '填写任意 OpenAI 兼容接口的根地址、模型名和密钥。',
  modelsLabel: '可选模型',
  modelsFromService: '来自接口的模型列表',
  testCancel: '取消',
  testOkTitle: '连接成功',
  testFailTitle: '连接失败',
  testOkAction: '好',
  seesPictures: '这个模型能看图片，可以给澄梨看照片',
  blindToPictures: '这个模型看不了图片：想给澄梨看照片，请换一个能看图的模型',
  /** Before the reason an address cannot be used. */
  saveRefused: '没有保存：',
  roundTrip: (ms: number) =>
    `往返用时 ${ms < 1000 ? `${Math.round(ms)} 毫秒` : `${(ms / 1000).toFixed(1)} 秒`}`,
} as const;
