import { useLayoutEffect } from 'react';
import type { PetController } from '../../pet/pet_controller';
import type { ReactionFeed } from '../../reactions/reaction_feed';
import type { ReplyBubble } from './reply_bubble';

/** What the screen needs for the reactions that come from below it. */
export interface ReactionSource {
  readonly reactions: ReactionFeed;
  /** The app came to the front. */
  greet(): Promise<void>;
  /** The app went to the back. */
  leave(): Promise<void>;
}

/**
 * Hands her reactions to the character and her lines to the overlay, and greets when the app
 * comes to the front (on opening, and on coming back from the background).
 */
export function useReactions(
  source: ReactionSource,
  petController: PetController,
  bubble: ReplyBubble,
  doc: Document = document,
): void {
  useLayoutEffect(() => {
    const feed = source.reactions;
    let seen = feed.latest?.serial ?? 0;
    const follow = () => {
      const reaction = feed.latest;
      if (!reaction || reaction.serial === seen) return;
      seen = reaction.serial;
      // The bubble first, so that it takes her new line as already shown; without a line of its
      // own she keeps the one she has, and the words on screen stay the reply's.
      if (reaction.line !== null) bubble.say(reaction.line);
      petController.play(reaction.action, reaction.line ?? petController.line);
    };
    feed.addListener(follow);
    // A greeting the store cannot back is not worth a failure on screen.
    const visibility = () => {
      if (doc.visibilityState === 'visible') void source.greet().catch(() => {});
      else void source.leave().catch(() => {});
    };
    doc.addEventListener('visibilitychange', visibility);
    // Closing a tab may skip the change of visibility.
    const closing = () => void source.leave().catch(() => {});
    doc.defaultView?.addEventListener('pagehide', closing);
    if (doc.visibilityState === 'visible') void source.greet().catch(() => {});
    return () => {
      feed.removeListener(follow);
      doc.removeEventListener('visibilitychange', visibility);
      doc.defaultView?.removeEventListener('pagehide', closing);
    };
  }, [source, petController, bubble, doc]);
}
