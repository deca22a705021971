import { ChatMessage, LocalDateTime } from '../models';

/** A message made now, under a fresh id unless one is given. */
export function newMessage(
  role: ChatMessage['role'],
  content: string,
  source: ChatMessage['source'],
  status: ChatMessage['status'],
  id = newMessageId(),
): ChatMessage {
  return new ChatMessage({
    id,
    role,
    content,
    source,
    status,
    createdAt: LocalDateTime.now(),
  });
}

/** Epoch microseconds, "-", a random number from 0 to 2^32 - 1. */
export function newMessageId(): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  return `${LocalDateTime.now().epochMicros}-${random}`;
}
