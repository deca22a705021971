/**
 * The pictures in the exchange: kept beside the user's message, put back into the dock when the
 * service could not look, and told to the service as a short text once they are earlier ones.
 */
import { ChatMessage } from '../models';
import type { PictureDraft } from '../pictures/picture_draft';
import type { PictureShelf } from '../pictures/picture_shelf';
import { pictureTexts } from '../pictures/picture_texts';
import type { ReplyStage } from './reply_pipeline';

export function picturesStage(shelf: PictureShelf, draft: PictureDraft): ReplyStage {
  return {
    // Only the latest picture travels, so the request stays small however long the chat.
    shapeRequest: async (request) => {
      const ids = await shelf.withPictures(request.history.map((m) => m.id)).catch(() => new Set<string>());
      if (ids.size === 0) return request;
      const history = request.history.map((m) =>
        ids.has(m.id)
          ? new ChatMessage({
              id: m.id,
              role: m.role,
              content: `${pictureTexts.earlierPicture}${m.content}`,
              source: m.source,
              status: m.status,
              createdAt: m.createdAt,
            })
          : m,
      );
      return { ...request, history };
    },
    observer: {
      started: (exchange) => {
        if (!exchange.picture) return;
        // She sees it either way; a picture the device cannot keep is only missing from the history.
        shelf
          .keep(exchange.userMessage.id, exchange.picture.jpeg)
          .catch(() => draft.tell(pictureTexts.keepFailed));
      },
      pictureRefused: (exchange) => {
        if (!exchange.picture) return;
        // The conversation's notice says why; the dock need not say it twice.
        draft.putBack(exchange.picture);
        void shelf.remove(exchange.userMessage.id).catch(() => {
          // Left on the shelf, it still shows beside the message; the next wipe takes it.
        });
      },
      voided: (exchange) => {
        if (!exchange.picture) return;
        draft.putBack(exchange.picture);
        void shelf.remove(exchange.userMessage.id).catch(() => {});
      },
    },
  };
}
