import type { ReplyVoice } from '../voice/reply_voice';
import type { ExchangeObserver } from './exchange_observer';

/**
 * Reads each reply aloud as it streams in. A new exchange, a stop, a wipe or a voided exchange
 * silences her at once; the offline answer that replaces a failed one is read from its start.
 */
export function readAloud(voice: ReplyVoice): ExchangeObserver {
  return {
    started: () => void voice.startReply(),
    replyPiece: (piece) => voice.addText(piece),
    replyRestarted: () => void voice.startReply(),
    stopRequested: () => voice.stop(),
    completed: (_exchange, reply) => (reply.status === 'stopped' ? voice.stop() : voice.endReply()),
    voided: () => voice.stop(),
  };
}
