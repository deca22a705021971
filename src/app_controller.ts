import { backupAppName, backupFormat } from './backup/backup_document';
import { BackupReader, type OpenedBackup } from './backup/backup_reader';
import { appVersion } from './build_config';
import {
  type OfflineDialogueOptions,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
} from './chat/chat_providers';
import { fetchProbe, type ReachabilityProbe } from './chat/connection_diagnosis';
import {
  type ConnectionTestOptions,
  type ConnectionTestResult,
  runConnectionTest,
  runPictureProbe,
} from './chat/connection_test';
import { fetchModelList } from './chat/model_list';
import { Conversation, type FrameRequest } from './conversation/conversation';
import { InterruptedReplies } from './conversation/interrupted_replies';
import { isChosenName, memoryLearner, memoryRecallStage } from './conversation/memory_link';
import { picturesStage } from './conversation/pictures_stage';
import { readAloud } from './conversation/read_aloud';
import { maxMessageLength } from './conversation/reply_notices';
import { ReplyPipeline } from './conversation/reply_pipeline';
import { feelingTagsStage, remindersStage } from './conversation/reply_reactions';
import { VoiceTurnTimes } from './conversation/voice_turns';
import { AppDatabase } from './data/app_database';
import { exportDocument } from './data/export_text';
import { MessageHistory } from './data/message_history';
import { type RestoreCounts, type RestoreMode, restoreInto } from './data/restore';
import { Observable } from './foundation/observable';
import { transcriptionKeySecretKey } from './listening/listening_settings';
import { LongTermMemory } from './memory/long_term_memory';
import { rememberedName } from './memory/remembered';
import { AppSettings, type ChatMessage, LocalDateTime, PetAction } from './models';
import { PictureDraft } from './pictures/picture_draft';
import { PictureShelf } from './pictures/picture_shelf';
import { pictureTexts } from './pictures/picture_texts';
import type { HttpClient } from './platform/http_client';
import { type LocalNotifications, noLocalNotifications } from './platform/local_notifications';
import type { FileStore, PictureFiles, Platform, PreferencesStore, SecretStore } from './platform/platform';
import { type SecretEntry, writeSecretsTogether } from './platform/secret_batch';
import { Greeter } from './reactions/greeter';
import { ReactionFeed } from './reactions/reaction_feed';
import { NotificationConsent } from './reminders/notification_consent';
import { ReminderBook, reminderAlertsOn } from './reminders/reminder_book';
import { ReminderProposals } from './reminders/reminder_proposal';
import { ReminderStore } from './reminders/reminder_store';
import { AppVoice, type AppVoiceOptions } from './voice/app_voice';
import { voiceApiKeyName } from './voice/voice_settings';

export { maxMessageLength };

export const settingsPreferenceKey = 'app_settings_v1';
export const firstUsedAtPreferenceKey = 'first_used_at';
export const apiKeySecretKey = 'openai_compatible_api_key';

/** The services' other keys a settings save stores with the chat key. */
export interface SettingsKeys {
  readonly transcription?: string;
  readonly voice?: string;
}
/** How many of the newest messages start-up loads. */
export const startupMessageWindow = 200;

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
 * The one observable owner of application state and its operations. The conversation is its
 * own and relayed (the screens listen to the controller for it); the parts with state of their
 * own (voice, memory, reminders, reactions) are handed out whole and not relayed.
 */
export class AppController extends Observable {
  private _settings: AppSettings;
  private _firstUsedAt: LocalDateTime;
  private _messageCount = 0;
  private _actionCount = 0;
  private readonly _conversation: Conversation;
  private readonly _reactions = new ReactionFeed();
  private readonly _reminders: ReminderBook;
  private readonly _proposals: ReminderProposals;
  private readonly _notificationConsent: NotificationConsent;
  private readonly _greeter: Greeter;
  /** The notice of reminders missed while closed that she has already said on arriving. */
  private _missedSaid = 0;
  private _wipes = 0;
  /** How long each spoken turn took, for the settings' 对话时延. */
  readonly voiceTurns = new VoiceTurnTimes();
  private _arrivals: Promise<void> = Promise.resolve();
  private readonly _http: HttpClient;
  private readonly _memory: LongTermMemory;
  /** The name memories she has seen: only one learned after them can become the call name. */
  private _seenNames: Set<number> | null = null;
  /** Her remembered name for the user, for while the call name is the default. */
  private _rememberedName: string | null = null;
  private _names: Promise<void> = Promise.resolve();
  /** The bare online source: a connection test goes out without memories or anything else added. */
  private readonly _online: OpenAiCompatibleChatProvider;
  private readonly _probe: ReachabilityProbe | null;
  private readonly _voice: AppVoice;
  private _backupReader: BackupReader | null = null;
  private readonly _pictures: PictureShelf;
  private readonly _pictureDraft = new PictureDraft();

  private constructor(
    private readonly _database: AppDatabase,
    firstUsedAt: LocalDateTime,
    messages: ChatMessage[],
    private readonly _preferences: PreferencesStore,
    settings: AppSettings,
    private readonly _secureStorage: SecretStore,
    private readonly _files: FileStore,
    http: HttpClient,
    options: AppControllerOptions,
    interrupted: InterruptedReplies,
    pictures: PictureFiles,
  ) {
    super();
    this._pictures = new PictureShelf(pictures);
    this._firstUsedAt = firstUsedAt;
    this._settings = settings;
    const notifications = options.notifications ?? noLocalNotifications;
    const alerts = reminderAlertsOn(notifications);
    this._notificationConsent = new NotificationConsent(notifications, _preferences, () =>
      this._reminders.scheduleAhead(),
    );
    this._reminders = new ReminderBook(new ReminderStore(_database.connection), {
      ...alerts,
      // Not allowed to notify: the first reminder asks whether it may.
      schedule: async (reminder) => {
        const scheduled = await alerts.schedule(reminder);
        if (!scheduled) void this._notificationConsent.reminderSet().catch(() => {});
        return scheduled;
      },
    });
    this._proposals = new ReminderProposals({
      add: (at, task) => this._reminders.add(at, task),
      say: (line, action) => this._reactions.say(line, action),
    });
    this._greeter = new Greeter(_preferences);
    this._http = http;
    this._memory = new LongTermMemory(_database, { http });
    this._memory.addListener(() => this._followNames());
    const online = new OpenAiCompatibleChatProvider({ http });
    this._online = online;
    this._probe = options.probe === undefined ? fetchProbe() : options.probe;
    const offline = new OfflineDialogueProvider(options.offline);
    this._voice = new AppVoice({
      http,
      secretStore: _secureStorage,
      settings: () => this._settings,
      chatKey: () => this.loadApiKey(),
      ...options.voice,
    });
    const pipeline = this._replyPipeline(online, offline, options);
    this._conversation = new Conversation({
      store: _database,
      messages,
      ...pipeline.sources,
      settings: () => this._settings,
      loadApiKey: () => this.loadApiKey(),
      recount: () => this.refreshStats({ notify: false }),
      interrupted,
      ...(options.nextFrame && { nextFrame: options.nextFrame }),
    });
    pipeline.follow(this._conversation);
    // The screens listen to the controller alone; every change of the conversation is one of its own.
    this._conversation.addListener(() => this.notifyListeners());
    // She says each reminder that comes due; those missed while closed wait for her greeting.
    let lastSaid = 0;
    this._reminders.addListener(() => {
      for (const notice of this._reminders.notices) {
        if (notice.serial <= lastSaid) continue;
        lastSaid = notice.serial;
        if (!notice.missed) this._reactions.say(notice.line, PetAction.hello);
      }
    });
  }

  /** Every stage of the reply, registered here and nowhere else; the pipeline keeps their order. */
  private _replyPipeline(
    online: OpenAiCompatibleChatProvider,
    offline: OfflineDialogueProvider,
    options: AppControllerOptions,
  ): ReplyPipeline {
    const paceMs = options.offline?.paceMs;
    const paced = paceMs === undefined ? {} : { paceMs };
    const link = { memory: this._memory, enabled: (s: AppSettings) => s.longTermMemory, ...paced };
    const pipeline = new ReplyPipeline({ online, offline });
    pipeline.register('voiceTurnTimes', this.voiceTurns.stage(this._voice.reply));
    pipeline.register('pictures', picturesStage(this._pictures, this._pictureDraft));
    pipeline.register('memoryRecall', memoryRecallStage(link, offline));
    pipeline.register(
      'feelingTags',
      feelingTagsStage({
        keywordAction: (text) => offline.actionFor(text),
        feed: this._reactions,
        proposals: this._proposals,
      }),
    );
    pipeline.register(
      'reminders',
      remindersStage({ feed: this._reactions, reminders: this._reminders, ...paced }),
    );
    pipeline.register('readingAloud', { observer: readAloud(this._voice.reply) });
    pipeline.register('memoryLearning', {
      observer: memoryLearner({
        ...link,
        settings: () => this._settings,
        loadApiKey: () => this.loadApiKey(),
        endpoint: (s) => online.endpoint(s),
      }),
    });
    return pipeline;
  }

  /** Start-up: opens the store, reads settings and first-use date, loads the newest messages. */
  static async bootstrap(platform: Platform, options: AppControllerOptions = {}): Promise<AppController> {
    const database = await AppDatabase.open(platform);
    try {
      const preferences = platform.preferences;
      const settings = readSettings(await preferences.getString(settingsPreferenceKey));
      const storedFirstUse = await preferences.getString(firstUsedAtPreferenceKey);
      let firstUsedAt = LocalDateTime.tryParse(storedFirstUse ?? '');
      if (!firstUsedAt) {
        firstUsedAt = LocalDateTime.now();
        // An unreadable stored date stays as it is; only a missing one is written.
        if (storedFirstUse === null)
          await preferences.setString(firstUsedAtPreferenceKey, firstUsedAt.toText());
      }
      const messages = await database.messages({ limit: startupMessageWindow });
      const interrupted = await InterruptedReplies.load(preferences);
      const controller = new AppController(
        database,
        firstUsedAt,
        messages,
        preferences,
        settings,
        platform.secretStore,
        platform.files,
        platform.http,
        options,
        interrupted,
        platform.pictures,
      );
      await controller.refreshStats();
      await controller._reminders.load();
      controller._followNames();
      await controller._names;
      return controller;
    } catch (error) {
      // Leave nothing open, so that another attempt can open the file again.
      await database.close().catch(() => {});
      throw error;
    }
  }

  get settings(): AppSettings {
    return this._settings;
  }

  get firstUsedAt(): LocalDateTime {
    return this._firstUsedAt;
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
    return this._reminders;
  }

  /** A reminder the model proposed, waiting for the user's 好 or 不用. */
  get reminderProposals(): ReminderProposals {
    return this._proposals;
  }

  /** Whether reminders may come as system notifications: asked once, when the first is set. */
  get notificationConsent(): NotificationConsent {
    return this._notificationConsent;
  }

  /**
   * A reminder's notice was on a screen the user could see: its reminders count as told, and
   * her line goes into the history.
   */
  async reminderNoticeShown(serial: number): Promise<void> {
    const notice = await this._reminders.markShown(serial);
    if (notice) await this._conversation.addOwnLine(notice.line, 'reminder');
  }

  /**
   * The app came to the front: she greets by how long the user was away, and names the
   * reminders missed meanwhile. Costs no tokens and stores no message.
   */
  greet(): Promise<void> {
    // One after the other: two arrivals read together would both find the user long away.
    const next = this._arrivals.then(() => this._greetOnce());
    this._arrivals = next.catch(() => {});
    return next;
  }

  private async _greetOnce(): Promise<void> {
    const newest = this.messages.at(-1);
    const greeting = await this._greeter.arrive(
      this.callName,
      newest ? new Date(newest.createdAt.epochMillis) : null,
    );
    const notice = this._reminders.notices.find((n) => n.missed && n.serial > this._missedSaid);
    if (notice) this._missedSaid = notice.serial;
    const missed = notice?.line ?? null;
    if (greeting && missed) this._reactions.say(`${greeting.line}${missed}`, greeting.action);
    else if (greeting) this._reactions.say(greeting.line, greeting.action);
    else if (missed) this._reactions.say(missed, PetAction.nod);
  }

  /** The app went to the back: from now on she counts the time away. */
  leave(): Promise<void> {
    return this._greeter.leave();
  }

  /**
   * The name she calls the user: the call name in the settings, or while that is still the
   * default, the name she remembers.
   */
  get callName(): string {
    return !isChosenName(this._settings.userName) && this._rememberedName !== null
      ? this._rememberedName
      : this._settings.userName;
  }

  /**
   * Keeps her remembered name at hand, and makes a name she newly learns the call name while
   * that is still the default. The first reading only notes the names already there.
   */
  private _followNames(): void {
    this._names = this._names
      .then(async () => {
        const memories = await this._memory.store.list();
        const names = memories.filter((memory) => memory.kind === 'name');
        const before = this._rememberedName;
        this._rememberedName = rememberedName(memories);
        const seen = this._seenNames;
        this._seenNames = new Set(names.map((memory) => memory.id));
        const learned = seen === null ? [] : names.filter((memory) => !seen.has(memory.id));
        const newest = learned.sort((a, b) => b.createdAt.epochMillis - a.createdAt.epochMillis)[0];
        if (newest && this._settings.longTermMemory && !isChosenName(this._settings.userName)) {
          const next = this._settings.copyWith({ userName: newest.text });
          await this._preferences.setString(settingsPreferenceKey, next.encode());
          this._settings = next;
          this.notifyListeners();
        } else if (before !== this._rememberedName) {
          this.notifyListeners();
        }
      })
      // A memory or a setting the store cannot give or take leaves the name as it was.
      .catch(() => {});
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
    if (this._settings.voiceEnabled === on) return;
    const next = this._settings.copyWith({ voiceEnabled: on });
    await this._preferences.setString(settingsPreferenceKey, next.encode());
    this._settings = next;
    this.notifyListeners();
  }

  async refreshStats({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    this._messageCount = await this._database.messageCount();
    this._actionCount = await this._database.eventCount();
    if (notify) this.notifyListeners();
  }

  /**
   * Stores the settings and the keys as one: every key first (the writes a browser is likeliest
   * to refuse), then the settings; when any write is refused, the keys already written get their
   * old values back and nothing changes. An empty key removes it; a key left out stays as stored.
   */
  async saveSettings(settings: AppSettings, apiKey: string, otherKeys: SettingsKeys = {}): Promise<void> {
    const entries: SecretEntry[] = [[apiKeySecretKey, apiKey.trim()]];
    if (otherKeys.transcription !== undefined)
      entries.push([transcriptionKeySecretKey, otherKeys.transcription.trim()]);
    if (otherKeys.voice !== undefined) entries.push([voiceApiKeyName, otherKeys.voice.trim()]);
    const undo = await writeSecretsTogether(this._secureStorage, entries);
    try {
      await this._preferences.setString(settingsPreferenceKey, settings.encode());
    } catch (error) {
      await undo();
      throw error;
    }
    this._settings = settings;
    if (!settings.voiceEnabled) this._voice.stop();
    this.notifyListeners();
  }

  async loadApiKey(): Promise<string> {
    return (await this._secureStorage.read(apiKeySecretKey)) ?? '';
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
   * it. A picture waiting in the dock goes with it (with "你看看这个" when there is no text), and
   * needs a service to look at it: without one it stays in the dock with a notice.
   */
  async sendMessage(text: string): Promise<void> {
    const draft = this._pictureDraft;
    if (draft.picture === null) return this._conversation.sendMessage(text);
    const userText = text.trim() === '' ? pictureTexts.lookAtThis : text;
    // Refused sends leave the picture where it is.
    if (this._conversation.isSending || userText.trim().length > maxMessageLength) {
      return this._conversation.sendMessage(userText);
    }
    if (!this._settings.aiConfigured) {
      draft.tell(pictureTexts.noService);
      return;
    }
    const picture = draft.take();
    return this._conversation.sendMessage(userText, picture ?? undefined);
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
  testConnection(
    settings: AppSettings,
    apiKey: string,
    options: Pick<ConnectionTestOptions, 'signal' | 'timeLimitMs'> = {},
  ): Promise<ConnectionTestResult> {
    return runConnectionTest(this._online, settings, apiKey, { ...options, probe: this._probe });
  }

  /**
   * Whether the model of unsaved settings takes pictures: true, false, or null when the probe
   * could not tell. Never fails.
   */
  testPictures(
    settings: AppSettings,
    apiKey: string,
    options: Pick<ConnectionTestOptions, 'signal' | 'timeLimitMs'> = {},
  ): Promise<boolean | null> {
    return runPictureProbe(this._online, settings, apiKey, options).catch(() => null);
  }

  /** The models the service at the form's address lists; fails on any trouble. */
  listModels(
    settings: AppSettings,
    apiKey: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<string[]> {
    return fetchModelList(this._http, settings.baseUrl, settings.allowInsecureHttp, apiKey, options);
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
    this._proposals.decline();
    await this._database.clear();
    this._memory.wiping();
    this._pictureDraft.remove();
    await this._pictures.clear();
    await this._secureStorage.delete(apiKeySecretKey);
    await this._secureStorage.delete(transcriptionKeySecretKey);
    await this._voice.saveKey('');
    this._settings = new AppSettings();
    await this._preferences.setString(settingsPreferenceKey, this._settings.encode());
    this._firstUsedAt = LocalDateTime.now();
    await this._preferences.setString(firstUsedAtPreferenceKey, this._firstUsedAt.toText());
    this._conversation.endWipe();
    this._reminders.wipe();
    this._rememberedName = null;
    await this._notificationConsent.forget();
    await this._greeter.forget();
    await this.refreshStats({ notify: false });
    this._wipes++;
    this.voiceTurns.clear();
    this.notifyListeners();
  }

  /**
   * Writes every stored message, the settings, the counts and the memories as one JSON file;
   * returns its path. The messages are read in batches while the text is built.
   */
  async exportData(options: { passphrase?: string; pictures?: boolean } = {}): Promise<string> {
    const directory = await this._files.temporaryDirectory();
    const stamp = LocalDateTime.now().toFullText().replaceAll(':', '-');
    const path = `${directory}/tuvela-pet-${stamp}.json`;
    const memories = await this._memory.store.all();
    const reminders = await this._reminders.stored();
    // Only when asked: pictures make the file many times larger.
    const pictures = options.pictures ? await this._pictures.exported() : null;
    const plain = await exportDocument({
      before: () => ({
        app: backupAppName,
        exportedAt: LocalDateTime.now().toText(),
        firstUsedAt: this._firstUsedAt.toText(),
        settings: this._settings.toJson(),
        statistics: { messageCount: this._messageCount, actionCount: this._actionCount },
      }),
      messages: this._database.eachMessage(),
      after: () => ({
        memories: memories.map((memory) => memory.toExport()),
        reminders: reminders.map((reminder) =>
          reminder.toExport((ms) => LocalDateTime.fromEpochMillis(ms).toText()),
        ),
        ...(pictures ? { pictures } : {}),
        // Last, after the members every earlier export had: what a restore checks first.
        format: backupFormat,
        appVersion,
      }),
    });
    const { passphrase } = options;
    // A sealed file is sealed whole; a plain one goes to the file from its pieces.
    let file: string | Blob = plain;
    if (passphrase) {
      const reader = BackupReader.create();
      try {
        file = await reader.seal(await plain.text(), passphrase);
      } finally {
        reader.dispose();
      }
    }
    await this._files.writeText(path, file);
    return path;
  }

  /**
   * Reads a backup file and tells what it holds; nothing changes. A sealed file without its
   * passphrase fails with `BackupLockedError`; an unusable one with its reason as the message.
   */
  async openBackup(file: Blob, passphrase?: string): Promise<OpenedBackup> {
    this.closeBackup();
    const reader = BackupReader.create();
    this._backupReader = reader;
    try {
      return await reader.open(file, passphrase);
    } catch (error) {
      if (this._backupReader === reader) this.closeBackup();
      throw error;
    }
  }

  /** Lets go of the backup that was opened (the flow was left). */
  closeBackup(): void {
    this._backupReader?.dispose();
    this._backupReader = null;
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
    const { summary } = backup;
    this._conversation.beginWipe();
    this._memory.wiping();
    this._voice.stop();
    try {
      const added = await restoreInto(
        this._database.connection,
        {
          counts: { messages: summary.messages, memories: summary.memories, reminders: summary.reminders },
          rows: (table, offset, limit) => backup.rows(table, offset, limit),
        },
        mode,
        onProgress,
      );
      await this._restorePictures(backup, mode);
      await this._restoreSettings(backup, mode);
      return added;
    } finally {
      this.closeBackup();
      this._memory.wiping();
      this._conversation.endWipe(
        await this._database.messages({ limit: startupMessageWindow }).catch(() => []),
      );
      this._reminders.wipe();
      // What came due in the restored reminders is told as missed, once.
      await this._reminders.load().catch(() => {});
      await this.refreshStats({ notify: false }).catch(() => {});
      this.notifyListeners();
    }
  }

  /**
   * After the rows are in: each picture is a file of its own, so they cannot share the rows'
   * transaction, and a picture missing costs less than a history not restored. Merge keeps the
   * pictures here and adds those of messages that have none.
   */
  private async _restorePictures(backup: OpenedBackup, mode: RestoreMode): Promise<void> {
    if (mode === 'replace') await this._pictures.clear();
    const count = backup.summary.pictures;
    const batch = 20;
    for (let offset = 0; offset < count; offset += batch) {
      const rows = await backup.rows('pictures', offset, batch);
      const present = await this._pictures.withPictures(rows.map((row) => String(row[0])));
      for (const [id, bytes] of rows) {
        if (typeof id !== 'string' || !(bytes instanceof Uint8Array) || present.has(id)) continue;
        await this._pictures.keep(id, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      }
    }
  }

  private async _restoreSettings(backup: OpenedBackup, mode: RestoreMode): Promise<void> {
    const firstUsedAt = backup.firstUsedAt === null ? null : LocalDateTime.tryParse(backup.firstUsedAt);
    if (firstUsedAt && firstUsedAt.epochMicros < this._firstUsedAt.epochMicros) {
      this._firstUsedAt = firstUsedAt;
      await this._preferences.setString(firstUsedAtPreferenceKey, this._firstUsedAt.toText());
    }
    if (backup.settings === null) return;
    if (mode === 'merge' && !this._settings.equals(new AppSettings())) return;
    const settings = readSettings(JSON.stringify(backup.settings));
    await this._preferences.setString(settingsPreferenceKey, settings.encode());
    this._settings = settings;
  }
}

/** Stored settings text to settings; anything unreadable gives all the defaults. */
function readSettings(text: string | null): AppSettings {
  if (text === null) return new AppSettings();
  try {
    return AppSettings.fromJson(JSON.parse(text));
  } catch {
    return new AppSettings();
  }
}
