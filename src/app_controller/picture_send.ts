import { maxMessageLength } from '../conversation/reply_notices';
import type { PictureDraft } from '../pictures/picture_draft';
import type { PreparedPicture } from '../pictures/picture_prepare';
import { pictureTexts } from '../pictures/picture_texts';

/**
 * What one send takes from the user: the text, and the picture waiting in the dock with it
 * ("你看看这个" when there is no text). A picture needs a service to look at it: without one it
 * stays in the dock with a notice and nothing is sent (null). A send the conversation will refuse
 * leaves the picture where it is.
 */
export function takeForSend(
  draft: PictureDraft,
  text: string,
  state: { readonly sending: boolean; readonly serviceConfigured: boolean },
): { text: string; picture?: PreparedPicture } | null {
  if (draft.picture === null) return { text };
  const userText = text.trim() === '' ? pictureTexts.lookAtThis : text;
  if (state.sending || userText.trim().length > maxMessageLength) return { text: userText };
  if (!state.serviceConfigured) {
    draft.tell(pictureTexts.noService);
    return null;
  }
  const picture = draft.take();
  return picture === null ? { text: userText } : { text: userText, picture };
}
