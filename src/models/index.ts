export {
  AppSettings,
  type AppSettingsFields,
  type AppSettingsInit,
  defaultSystemPrompt,
  defaultUserName,
  type ListeningSource,
  type VoiceSourceKind,
} from './app_settings';
export {
  ChatMessage,
  type ChatMessageExport,
  type ChatMessageFields,
  type ChatMessageRow,
  type ChatRole,
  type ChatSource,
  type ChatStatus,
  chatRoles,
  chatSources,
  chatStatuses,
} from './chat_message';
export { encodeJson, JsonReal, parseJsonKeepingReals, realNumberText } from './json_number_text';
export { LocalDateTime } from './local_date_time';
export { PetAction, petActionFromName, petActionIndex, petActionValues } from './pet_action';
