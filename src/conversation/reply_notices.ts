import { HttpClientError } from '../platform/http_client';

/** Longest user message, in UTF-16 code units after trimming. */
export const maxMessageLength = 2000;
export const tooLongNotice = '单条消息不能超过 2000 字';
export const emptyReplyMessage = '没有收到可显示的回复';
export const stoppedPlaceholder = '（已停止生成）';
export const offlineLostReply = '离线回应暂时走丢了，请再试一次。';
export const fallbackSuffix = '，已切换离线回复';

/** The notice shown for a failed reply, which the offline answer then replaces. */
export function friendlyError(error: unknown): string {
  if (error instanceof HttpClientError) {
    const status = error.statusCode;
    if (status === 401 || status === 403) return 'AI 密钥无效或没有访问权限，已切换离线回复';
    if (status === null) return '无法连接 AI 接口，已切换离线回复';
    return `AI 接口返回 ${status}${fallbackSuffix}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `${message.replace(/^[A-Za-z_$][\w$]*(?:Error|Exception): /, '')}${fallbackSuffix}`;
}
