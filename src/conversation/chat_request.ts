/**
 * A request from the shell to the pet screen's chat dock. The serial rises with every request,
 * so each one is a change even when it repeats the one before.
 */
export interface ChatRequest {
  readonly serial: number;
  /** `toggle` opens a closed dock and closes an open one; `close` only closes; `none` is the start. */
  readonly kind: 'none' | 'toggle' | 'close';
}

export const noChatRequest: ChatRequest = Object.freeze({ serial: 0, kind: 'none' });

export function nextChatRequest(current: ChatRequest, kind: 'toggle' | 'close'): ChatRequest {
  return Object.freeze({ serial: current.serial + 1, kind });
}
