import { Backups } from './app_controller/backups';
import { CallName } from './app_controller/call_name';
import { takeForSend } from './app_controller/picture_send';
import { Arrivals, type ReminderParts, reminderParts } from './app_controller/reminder_parts';
import { replyPipeline } from './app_controller/reply_stages';
import { ServiceChecks, type TrialOptions } from './app_controller/service_checks';
import { type SettingsKeys, StoredSettings } from './app_controller/stored_settings';
import type { OpenedBackup } from './backup/backup_reader';
import {
  type OfflineDialogueOptions,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
} from './chat/chat_providers';
import { fetchProbe, type ReachabilityProbe } from './chat/connection_diagnosis';
import type { ConnectionTestResult } from './chat/connection_test';
import { Conversation, type FrameRequest } from './conversation/conversation';
import { InterruptedReplies } from './conversation/interrupted_replies';
import { VoiceTurnTimes } from './conversation/voice_turns';
import { AppDatabase } from './data/app_database';
import { MessageHistory } from './data/message_history';
import type { RestoreCounts, RestoreMode } from './data/restore';
import { Observable } from './foundation/observable';
import { LongTermMemory } from './memory/long_term_memory';
import type { AppSettings, ChatMessage, LocalDateTime, PetAction } from './models';
import { PictureDraft } from './pictures/picture_draft';
import { PictureShelf } from './pictures/picture_shelf';
import { type LocalNotifications, noLocalNotifications } from './platform/local_notifications';
import type { Platform } from './platform/platform';
import { Greeter } from './reactions/greeter';
import { ReactionFeed } from './reactions/reaction_feed';
import type { NotificationConsent } from './reminders/notification_consent';
import type { ReminderBook } from './reminders/reminder_book';
import type { ReminderProposals } from './reminders/reminder_proposal';
import { AppVoice, type AppVoiceOptions } from './voice/app_voice';

export {
  apiKeySecretKey,
  firstUsedAtPreferenceKey,
  type SettingsKeys,
  settingsPreferenceKey,
} from './app_controller/stored_settings';
export { maxMessageLength } from './conversation/reply_notices';

/** How many of the newest messages start-up loads. */
const startupMessageWindow = 200;

/** Start-up choices: the app passes the host's notifications; tests and tools pace the offline source. */
export interface AppControllerOptions {
  /** Pace and clock of the offline source. */
  readonly offline?: OfflineDialogueOptions;
  /** How reminders reach the user outside the app; none by default. */
  readonly notifications?: LocalNotifications;
  /** How the connection test looks past a refused origin; defaults to a `no-cors` fetch. */
  readonly probe?: ReachabilityProbe | null;
  /** Where her voice goes and the device's speech engine; default the host's. */
  readonly voice?: Pick<AppVoiceOptions, 'output' | 'deviceEngine'>;
  /** When streamed pieces are published; the display's next frame unless given. */
  readonly nextFrame?: FrameRequest;
}

/**
 * The one observable owner of application state and its operations. The conversation, the
 * stored settings, backups, greetings and the call name are its own and relayed (the screens
 * listen to the controller for them); the parts with state of their own (voice, memory,
 * reminders, reactions, pictures) are handed out whole and not relayed.
 */
export class AppController extends Observable {
  private _messageCount = 0;
  private _actionCount = 0;
  private readonly _conversation: Conversation;
  private readonly _reactions = new ReactionFeed();
  private readonly _reminderParts: ReminderParts;
  private readonly _arrivals: Arrivals;
  private _wipes = 0;
  /** How long each spoken turn took, for the settings' 对话时延. */
  readonly voiceTurns = new VoiceTurnTimes();
  /** Asks for the reply to words not sent yet; only `sendMessage` with the same words shows it. */
  readonly prepareReply = (text: string): (() => void) => this._conversation.prepareReply(text);
  private readonly _memory: LongTermMemory;
  private readonly _callName: CallName;
  private readonly _checks: ServiceChecks;
  private readonly _voice: AppVoice;
  private readonly _backups: Backups;
  private readonly _pictures: PictureShelf;
  private readonly _pictureDraft = new PictureDraft();

  private constructor(
    private readonly _database: AppDatabase,
    private readonly _stored: StoredSettings,
    messages: ChatMessage[],
    platform: Platform,
    options: AppControllerOptions,
    interrupted: InterruptedReplies,
  ) {
    super();
    const { http, preferences } = platform;
    this._pictures = new PictureShelf(platform.pictures);
    const notifications = options.notifications ?? noLocalNotifications;
    this._reminderParts = reminderParts(_database.connection, preferences, notifications, this._reactions);
    this._arrivals = new Arrivals(new Greeter(preferences), this.reminders, this._reactions, this);
    this._memory = new LongTermMemory(_database, { http });
    this._callName = new CallName(this._memory, _stored, () => this.notifyListeners());
    this._memory.addListener(() => void this._callName.follow());
    this._backups = new Backups({
      files: platform.files,
      database: _database,
      memory: this._memory,
      reminders: this.reminders,
      pictures: this._pictures,
      app: this,
    });
    const online = new OpenAiCompatibleChatProvider({ http });
    const probe = options.probe === undefined ? fetchProbe() : options.probe;
    this._checks = new ServiceChecks(online, http, probe);
    const offline = new OfflineDialogueProvider(options.offline);
    this._voice = new AppVoice({
      http,
      secretStore: platform.secretStore,
      settings: () => this.settings,
      chatKey: () => this.loadApiKey(),
      ...options.voice,
    });
    const pipeline = replyPipeline(this, { online, offline, paceMs: options.offline?.paceMs });
    this._conversation = new Conversation({
      store: _database,
      messages,
      ...pipeline.sources,
      settings: () => this.settings,
      loadApiKey: () => this.loadApiKey(),
      recount: () => this.refreshStats({ notify: false }),
      interrupted,
      ...(options.nextFrame && { nextFrame: options.nextFrame }),
    });
    pipeline.follow(this._conversation);
    // The screens listen to the controller alone; every change of the conversation is one of its own.
    this._conversation.addListener(() => this.notifyListeners());
  }

  /** Start-up: opens the store, reads settings and first-use date, loads the newest messages. */
  static async bootstrap(platform: Platform, options: AppControllerOptions = {}): Promise<AppController> {
    const database = await AppDatabase.open(platform);
    try {
      const stored = await StoredSettings.load(platform.preferences, platform.secretStore);
      const messages = await database.messages({ limit: startupMessageWindow });
      const interrupted = await InterruptedReplies.load(platform.preferences);
      const controller = new AppController(database, stored, messages, platform, options, interrupted);
      await controller.refreshStats();
      await controller.reminders.load();
      await controller._callName.follow();
      return controller;
    } catch (error) {
      // Leave nothing open, so that another attempt can open the file again.
      await database.close().catch(() => {});
      throw error;
    }
  }

  get settings(): AppSettings {
    return this._stored.settings;
  }

  get firstUsedAt(): LocalDateTime {
    return this._stored.firstUsedAt;
  }

  get messageCount(): number {
    return this._messageCount;
  }

  get actionCount(): number {
    return this._actionCount;
  }

  /** A reply is being produced. */
  get isGenerating(): boolean {
    return this._conversation.isGenerating;
  }

  /** The reply text received so far. */
  get streamingReply(): string {
    return this._conversation.streamingReply;
  }

  /** The service is reasoning and no answer text has come yet. */
  get isThinking(): boolean {
    return this._conversation.isThinking;
  }

  /** Notice of the last failed or refused send; null when there is none. */
  get lastError(): string | null {
    return this._conversation.lastError;
  }

  /** The loaded messages, oldest first: a frozen list replaced on each change, so a snapshot. */
  get messages(): readonly ChatMessage[] {
    return this._conversation.messages;
  }

  /** What she does on her own: feelings in a reply, greetings, reminders coming due. */
  get reactions(): ReactionFeed {
    return this._reactions;
  }

  /** The reminders not yet told, and the notices of those that came due. */
  get reminders(): ReminderBook {
    return this._reminderParts.reminders;
  }

  /** A reminder the model proposed, waiting for the user's 好 or 不用. */
  get reminderProposals(): ReminderProposals {
    return this._reminderParts.proposals;
  }

  /** Whether reminders may come as system notifications: asked once, when the first is set. */
  get notificationConsent(): NotificationConsent {
    return this._reminderParts.consent;
  }

  /**
   * A reminder's notice was on a screen the user could see: its reminders count as told, and
   * her line goes into the history.
   */
  async reminderNoticeShown(serial: number): Promise<void> {
    const notice = await this.reminders.markShown(serial);
    if (notice) await this._conversation.addOwnLine(notice.line, 'reminder');
  }

  /**
   * The app came to the front: she greets by how long the user was away, and names the
   * reminders missed meanwhile. Costs no tokens and stores no message.
   */
  greet(): Promise<void> {
    return this._arrivals.arrive();
  }

  /** The app went to the back: from now on she counts the time away. */
  leave(): Promise<void> {
    return this._arrivals.leave();
  }

  /**
   * The name she calls the user: the call name in the settings, or while that is still the
   * default, the name she remembers.
   */
  get callName(): string {
    return this._callName.name;
  }

  /** What she remembers about the user: the memory page reads and edits it. */
  get memory(): LongTermMemory {
    return this._memory;
  }

  /** A new reader of the history panel's pages over every stored message. */
  messageHistory(): MessageHistory {
    return new MessageHistory(this._database);
  }

  /** Her voice: the reply being read aloud, its mouth and reveal, the voice key and the preview. */
  get voice(): AppVoice {
    return this._voice;
  }

  /** Turns reading aloud on or off at once and stores it, leaving the keys alone. */
  async setReadAloud(on: boolean): Promise<void> {
    if (!on) this._voice.stop();
    if (this.settings.voiceEnabled === on) return;
    await this._stored.put(this.settings.copyWith({ voiceEnabled: on }));
    this.notifyListeners();
  }

  async refreshStats({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    this._messageCount = await this._database.messageCount();
    this._actionCount = await this._database.eventCount();
    if (notify) this.notifyListeners();
  }

  /**
   * Stores the settings and the keys as one: when any write is refused, nothing changes. An
   * empty key removes it; a key left out stays as stored.
   */
  async saveSettings(settings: AppSettings, apiKey: string, otherKeys: SettingsKeys = {}): Promise<void> {
    await this._stored.save(settings, apiKey, otherKeys);
    if (!settings.voiceEnabled) this._voice.stop();
    this.notifyListeners();
  }

  loadApiKey(): Promise<string> {
    return this._stored.loadApiKey();
  }

  /** Whether a stored reply was cut off by a page that closed while it streamed. */
  isInterrupted(id: string): boolean {
    return this._conversation.isInterrupted(id);
  }

  /** Whether a loaded reply is still waiting to be stored (the store refused it). */
  isUnsaved(id: string): boolean {
    return this._conversation.isUnsaved(id);
  }

  /** Changes when stored messages were written again whole (a refused reply stored at last). */
  get storedRewrites(): number {
    return this._conversation.storedRewrites;
  }

  /** Why some reply the store refused is still waiting to be stored; null when none is. */
  get unsavedNotice(): string | null {
    return this._conversation.unsavedNotice;
  }

  /** Stores the replies the store refused, without asking the service again; true once all are in. */
  saveUnsaved(): Promise<boolean> {
    return this._conversation.saveUnsaved();
  }

  /** Stores the part of the reply shown so far at once, for a page that is being hidden. */
  saveShownReply(): Promise<void> {
    return this._conversation.saveShownReply();
  }

  /** Stops the reply under way, and her voice with it. */
  stopGeneration(): void {
    this._conversation.stopGeneration();
    this._voice.stop();
  }

  /**
   * Takes one text from the user, stores it, streams the reply into `streamingReply` and stores
   * it; a picture waiting in the dock goes with it.
   */
  async sendMessage(text: string): Promise<void> {
    const state = { sending: this._conversation.isSending, serviceConfigured: this.settings.aiConfigured };
    const send = takeForSend(this._pictureDraft, text, state);
    if (send) return this._conversation.sendMessage(send.text, send.picture);
  }

  /** The picture waiting in the dock. */
  get pictureDraft(): PictureDraft {
    return this._pictureDraft;
  }

  /** The pictures kept beside their messages. */
  get pictures(): PictureShelf {
    return this._pictures;
  }

  /** Removes one message from the loaded list and the store, and its picture with it. */
  async deleteMessage(id: string): Promise<void> {
    await this._conversation.deleteMessage(id);
    // A file left behind would be shown by nothing and taken by the next wipe.
    await this._pictures.remove(id).catch(() => {});
  }

  /** Counts one played action. */
  async recordAction(action: PetAction): Promise<void> {
    await this._database.recordEvent(action);
    await this.refreshStats();
  }

  /** One short trial request with unsaved settings; changes no state. */
  testConnection(settings: AppSettings, key: string, options?: TrialOptions): Promise<ConnectionTestResult> {
    return this._checks.connection(settings, key, options);
  }

  /** Whether the model of unsaved settings takes pictures: true, false, or null when the probe could not tell. */
  testPictures(settings: AppSettings, apiKey: string, options?: TrialOptions): Promise<boolean | null> {
    return this._checks.pictures(settings, apiKey, options);
  }

  /** The models the service at the form's address lists; fails on any trouble. */
  listModels(settings: AppSettings, apiKey: string, options?: { signal?: AbortSignal }): Promise<string[]> {
    return this._checks.models(settings, apiKey, options);
  }

  /** How many wipes of all data this process has seen. */
  get wipes(): number {
    return this._wipes;
  }

  /** Wipes messages, events, the API key, the settings and the first-use date. */
  async clearAllData(): Promise<void> {
    this._conversation.beginWipe();
    this._memory.wiping();
    this._voice.stop();
    this.reminderProposals.decline();
    await this._database.clear();
    this._memory.wiping();
    this._pictureDraft.remove();
    await this._pictures.clear();
    await this._stored.forgetKeys();
    await this._voice.saveKey('');
    await this._stored.reset();
    this._conversation.endWipe();
    this.reminders.wipe();
    this._callName.forget();
    await this.notificationConsent.forget();
    await this._arrivals.forget();
    await this.refreshStats({ notify: false });
    this._wipes++;
    this.voiceTurns.clear();
    this.notifyListeners();
  }

  /** Writes everything stored as one JSON file, sealed when a passphrase is given; returns its path. */
  exportData(options: { passphrase?: string; pictures?: boolean } = {}): Promise<string> {
    return this._backups.export(options);
  }

  /** Reads a backup file and tells what it holds; nothing changes. */
  openBackup(file: Blob, passphrase?: string): Promise<OpenedBackup> {
    return this._backups.open(file, passphrase);
  }

  /** Lets go of the backup that was opened (the flow was left). */
  closeBackup(): void {
    this._backups.close();
  }

  /**
   * Restores an opened backup in one transaction: all of it or nothing. Merge keeps what is here
   * and adds what is missing; replace leaves only the backup. Settings come back (merge takes them
   * only over untouched defaults); keys are never in a backup and stay as they are.
   */
  async restoreBackup(
    backup: OpenedBackup,
    mode: RestoreMode,
    onProgress?: (done: number, total: number) => void,
  ): Promise<RestoreCounts> {
    this._conversation.beginWipe();
    this._memory.wiping();
    this._voice.stop();
    try {
      const added = await this._backups.restore(backup, mode, onProgress);
      await this._stored.restore(backup, mode);
      return added;
    } finally {
      this.closeBackup();
      this._memory.wiping();
      this._conversation.endWipe(
        await this._database.messages({ limit: startupMessageWindow }).catch(() => []),
      );
      this.reminders.wipe();
      // What came due in the restored reminders is told as missed, once.
      await this.reminders.load().catch(() => {});
      await this.refreshStats({ notify: false }).catch(() => {});
      this.notifyListeners();
    }
  }
}
