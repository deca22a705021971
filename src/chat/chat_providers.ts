/**
 * The two sources of replies behind one interface: the built-in offline source that answers by
 * keywords, and the online source that talks to an OpenAI-compatible chat-completions service.
 */

export {
  type AddressProblem,
  CancelToken,
  ChatAddressError,
  ChatFormatError,
  type ChatProvider,
  ChatReplyError,
  type ChatReplyOptions,
  ChatServiceError,
  type FormatProblem,
  type ReplySpeculation,
} from './chat_provider';
export { utf8LineBatches } from './event_stream';
export { type OfflineDialogueOptions, OfflineDialogueProvider, typeOut } from './offline_dialogue_provider';
export {
  emptyBodyMessage,
  type OnlineProviderOptions,
  OpenAiCompatibleChatProvider,
} from './online_chat_provider';
export { insecureHttpMessage, invalidAddressMessage, publicHttpMessage } from './service_address';
