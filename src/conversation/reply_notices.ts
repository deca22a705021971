import { fallbackNotice } from '../chat/connection_diagnosis';
import { isStorageNotice, storageFullText, storageTrouble } from '../platform/storage_trouble';

/** Longest user message, in UTF-16 code units after trimming. */
export const maxMessageLength = 2000;
export const tooLongNotice = '单条消息不能超过 2000 字';
export const emptyReplyMessage = '没有收到可显示的回复';
export const stoppedPlaceholder = '（已停止生成）';
export const offlineLostReply = '离线回应暂时走丢了，请再试一次。';
export const fallbackSuffix = '，已切换离线回复';

/**
 * The notice shown for a failed reply, which the offline answer then replaces: the fixed
 * wording where the cause is a status or no connection, the failure's own text otherwise.
 */
export function friendlyError(error: unknown): string {
  return fallbackNotice(error);
}

/** A reply the store refused on a full device: it stays on screen until it can be stored. */
export const unsavedFullNotice =
  '设备存储空间已满，这条回复还没保存，先留在这里。请清理手机的存储空间，再点“重新保存”。';
/** A reply the store refused for another reason. */
export const unsavedNotice = '这条回复没能保存，先留在这里。请点“重新保存”再试一次。';
/** A send whose message the store refused, for a cause without words of its own. */
export const saveFailedNotice = '没能保存这次对话，请再试一次';

/** A failed save is never passed over in silence: a full device says what to do. */
export function saveFailureNotice(error: unknown): string {
  if (isStorageNotice(error)) return error.message;
  return storageTrouble(error) === 'full' ? storageFullText : saveFailedNotice;
}
