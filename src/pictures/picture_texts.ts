/** What she and the dock say about pictures. The failures below the UI carry these as their message. */
export const pictureTexts = {
  notAPicture: '这个文件不是图片，换一张照片试试吧',
  damaged: '这张图片打不开，可能已经损坏了，换一张试试吧',
  heic: '这张 HEIC 照片在这里打不开：请在相册里把它导出为 JPEG，或截个图再发给我',
  animated: '动图我还看不了，请选一张静态的图片',
  tooLarge: '这张图片太大了（超过 4000 万像素或 40 MB），请换一张，或截个图再发给我',
  cameraRefused: '没能打开相机：请在浏览器或系统设置里允许澄梨使用相机，然后再试一次',
  cameraAbsent: '没有找到可用的相机，可以从相册里选一张',
  cameraFailed: '相机没能拍下这张照片，请再试一次',
  keepFailed: '这张图片没能存到手机上，她还是看到了，历史里先不显示它',
  /** With no service set: the picture stays in the dock. */
  noService: '我现在还看不见图片：请先在设定里接上一个能看图的 AI 服务（模型要支持图片），图片先留在这里',
  /** The service or its model refused the picture: the picture stays in the dock. */
  refused: '这个模型看不了图片，请在设定里换一个能看图的模型',
  /** Her answer when the model refused the picture. */
  refusedReply: '我现在还看不见图片呢……换一个能看图的模型，再给我看一次吧。',
  /** The text sent with a picture when the user wrote none. */
  lookAtThis: '你看看这个',
  /** How an earlier picture is told to the service; only the latest goes along itself. */
  earlierPicture: '（一张图片）',
} as const;

/** A picture that cannot be shown to her, with the notice that says why. */
export class PictureError extends Error {
  override name = 'PictureError';
}
