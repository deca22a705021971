import {
  CancelToken,
  type ChatProvider,
  type OfflineDialogueOptions,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
} from './chat/chat_providers';
import { AppDatabase } from './data/app_database';
import { Observable } from './foundation/observable';
import { AppSettings, ChatMessage, encodeJson, LocalDateTime, type PetAction } from './models';
import { HttpCancelError, type HttpClient, HttpClientError } from './platform/http_client';
import type { FileStore, Platform, PreferencesStore, SecretStore } from './platform/platform';

export const appTitle = '澄梨桌宠';
export const settingsPreferenceKey = 'app_settings_v1';
export const firstUsedAtPreferenceKey = 'first_used_at';
export const apiKeySecretKey = 'openai_compatible_api_key';
/** How many of the newest messages start-up loads. */
export const startupMessageWindow = 200;
/** Longest user message, in UTF-16 code units after trimming. */
export const maxMessageLength = 2000;
export const tooLongNotice = '单条消息不能超过 2000 字';
export const emptyReplyMessage = '没有收到可显示的回复';
export const stoppedPlaceholder = '（已停止生成）';
export const offlineLostReply = '离线回应暂时走丢了，请再试一次。';
export const fallbackSuffix = '，已切换离线回复';
const testPrompt = '你是连接测试助手，只回复\u201c连接成功\u201d。';
const testReplyLimit = 100;

/** Start-up choices that tests and tools make; the app itself passes none. */
export interface AppControllerOptions {
  /** Pace and clock of the offline source. */
  readonly offline?: OfflineDialogueOptions;
}

/** The one observable owner of application state and its operations. */
export class AppController extends Observable {
  private _settings: AppSettings;
  private _firstUsedAt: LocalDateTime;
  private _messageCount = 0;
  private _actionCount = 0;
  private _isGenerating = false;
  private _streamingReply = '';
  private _lastError: string | null = null;
  private _messages: ChatMessage[];
  private _cancelToken: CancelToken | null = null;
  private readonly _onlineProvider: ChatProvider;
  private readonly _offlineProvider: ChatProvider;
  /** From the acceptance of a send until its end; `isGenerating` turns true only later. */
  private _sending = false;
  /**
   * Raised by a wipe at its start and again when it empties the list, so that a send it overlapped
   * drops its exchange instead of storing it after the tables were emptied.
   */
  private _wipeSerial = 0;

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
  ) {
    super();
    this._firstUsedAt = firstUsedAt;
    this._messages = messages;
    this._settings = settings;
    this._onlineProvider = new OpenAiCompatibleChatProvider({ http });
    this._offlineProvider = new OfflineDialogueProvider(options.offline);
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
      );
      await controller.refreshStats();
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
    return this._isGenerating;
  }

  /** The reply text received so far. */
  get streamingReply(): string {
    return this._streamingReply;
  }

  /** Notice of the last failed or refused send; null when there is none. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** A snapshot of the loaded messages, oldest first; later changes do not reach it. */
  get messages(): readonly ChatMessage[] {
    return Object.freeze([...this._messages]);
  }

  async refreshStats({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    this._messageCount = await this._database.messageCount();
    this._actionCount = await this._database.eventCount();
    if (notify) this.notifyListeners();
  }

  /** Replaces the settings at once, then stores them and the API key (an empty key removes it). */
  async saveSettings(settings: AppSettings, apiKey: string): Promise<void> {
    this._settings = settings;
    await this._preferences.setString(settingsPreferenceKey, settings.encode());
    const key = apiKey.trim();
    if (key !== '') await this._secureStorage.write(apiKeySecretKey, key);
    else await this._secureStorage.delete(apiKeySecretKey);
    this.notifyListeners();
  }

  async loadApiKey(): Promise<string> {
    return (await this._secureStorage.read(apiKeySecretKey)) ?? '';
  }

  /** Stops the reply under way. */
  stopGeneration(): void {
    this._cancelToken?.cancel();
  }

  // -------------------------------------------------------------------------
  // Conversation

  /** Takes one text from the user, stores it, streams the reply into `streamingReply` and stores it. */
  async sendMessage(text: string): Promise<void> {
    const userText = text.trim();
    if (userText === '' || this._sending) return;
    if (userText.length > maxMessageLength) {
      this._lastError = tooLongNotice;
      this.notifyListeners();
      return;
    }
    this._sending = true;
    const wipe = this._wipeSerial;
    const history = [...this._messages];
    const userMessage = new ChatMessage({
      id: this._newId(),
      role: 'user',
      content: userText,
      source: 'user',
      status: 'complete',
      createdAt: LocalDateTime.now(),
    });
    this._messages.push(userMessage);
    try {
      await this._database.saveMessage(userMessage);
    } catch (error) {
      this._removeLoaded(userMessage.id);
      this._sending = false;
      throw error;
    }
    if (wipe !== this._wipeSerial) {
      // A wipe began while the message was being stored: the exchange is void.
      await this._forgetExchange(userMessage.id, null);
      this._sending = false;
      return;
    }

    const token = new CancelToken();
    this._isGenerating = true;
    this._streamingReply = '';
    this._lastError = null;
    this._cancelToken = token;
    this.notifyListeners();

    let source: 'online' | 'offline' = this._settings.aiConfigured ? 'online' : 'offline';
    try {
      const configured = this._settings.aiConfigured;
      const provider = configured ? this._onlineProvider : this._offlineProvider;
      const apiKey = configured ? await this.loadApiKey() : '';
      const pieces = provider.reply(history, this._settings, userText, { apiKey, cancelToken: token });
      for await (const piece of pieces) {
        this._streamingReply += piece;
        this.notifyListeners();
      }
      if (this._streamingReply.trim() === '' && !token.isCancelled) throw new Error(emptyReplyMessage);
    } catch (error) {
      if (token.isCancelled || error instanceof HttpCancelError) {
        if (this._streamingReply.trim() === '') this._streamingReply = stoppedPlaceholder;
      } else if (this._settings.aiConfigured) {
        this._lastError = this._friendlyError(error);
        this._streamingReply = '';
        source = 'offline';
        try {
          // The fallback is not bound to the token: a stop during it does not shorten it.
          for await (const piece of this._offlineProvider.reply(history, this._settings, userText)) {
            this._streamingReply += piece;
            this.notifyListeners();
          }
        } catch {
          this._streamingReply = offlineLostReply;
        }
      } else {
        this._lastError = this._friendlyError(error);
        this._streamingReply = offlineLostReply;
      }
    }
    const stopped = token.isCancelled;

    if (wipe !== this._wipeSerial) {
      // Wiped during the reply: neither half of the exchange may outlive the wipe.
      await this._forgetExchange(userMessage.id, null);
      await this._endReply();
      return;
    }
    const reply = new ChatMessage({
      id: this._newId(),
      role: 'assistant',
      content: this._streamingReply.trim(),
      source,
      status: stopped ? 'stopped' : 'complete',
      createdAt: LocalDateTime.now(),
    });
    this._messages.push(reply);
    try {
      await this._database.saveMessage(reply);
    } catch (error) {
      // Leave the store as it was before the send, and the controller idle.
      await this._forgetExchange(userMessage.id, reply.id);
      await this._endReply().catch(() => {});
      throw error;
    }
    await this._endReply();
  }

  /** Back to Idle after a reply: counts refreshed, then one notification. */
  private async _endReply(): Promise<void> {
    this._isGenerating = false;
    this._streamingReply = '';
    this._cancelToken = null;
    try {
      await this.refreshStats({ notify: false });
    } finally {
      // Still refusing sends during the recount: the send ends with its notification.
      this._sending = false;
      this.notifyListeners();
    }
  }

  /** Removes the exchange from memory and, as far as the store allows, from the store. */
  private async _forgetExchange(userId: string, replyId: string | null): Promise<void> {
    this._removeLoaded(userId);
    if (replyId !== null) this._removeLoaded(replyId);
    await this._database.deleteMessage(userId).catch(() => {});
  }

  private _removeLoaded(id: string): void {
    this._messages = this._messages.filter((message) => message.id !== id);
  }

  /** Removes one message from the loaded list and the store. */
  async deleteMessage(id: string): Promise<void> {
    // The store goes first, so that a failure leaves the loaded list matching it.
    await this._database.deleteMessage(id);
    this._removeLoaded(id);
    await this.refreshStats({ notify: false });
    this.notifyListeners();
  }

  /** Counts one played action. */
  async recordAction(action: PetAction): Promise<void> {
    await this._database.recordEvent(action);
    await this.refreshStats();
  }

  /** One trial request with unsaved settings; returns the start of the answer. Failures reach the caller. */
  async testConnection(settings: AppSettings, apiKey: string): Promise<string> {
    const token = new CancelToken();
    const testSettings = settings.copyWith({ systemPrompt: testPrompt, temperature: 0.0 });
    let text = '';
    for await (const piece of this._onlineProvider.reply([], testSettings, '测试连接', {
      apiKey,
      cancelToken: token,
    })) {
      text += piece;
      // Leaving the loop abandons the sequence, which ends the request.
      if (text.length > testReplyLimit) break;
    }
    const trimmed = text.trim();
    return trimmed === '' ? '接口返回为空' : trimmed;
  }

  /** The notice shown for a failed reply. */
  _friendlyError(error: unknown): string {
    if (error instanceof HttpClientError) {
      const status = error.statusCode;
      if (status === 401 || status === 403) return 'AI 密钥无效或没有访问权限，已切换离线回复';
      if (status === null) return '无法连接 AI 接口，已切换离线回复';
      return `AI 接口返回 ${status}${fallbackSuffix}`;
    }
    const message = error instanceof Error ? error.message : String(error);
    return `${message.replace(/^[A-Za-z_$][\w$]*(?:Error|Exception): /, '')}${fallbackSuffix}`;
  }

  /** Epoch microseconds, "-", a random number from 0 to 2^32 - 1. */
  _newId(): string {
    const random = crypto.getRandomValues(new Uint32Array(1))[0];
    return `${LocalDateTime.now().epochMicros}-${random}`;
  }

  /** Wipes messages, events, the API key, the settings and the first-use date. */
  async clearAllData(): Promise<void> {
    this._wipeSerial++;
    this.stopGeneration();
    await this._database.clear();
    await this._secureStorage.delete(apiKeySecretKey);
    this._settings = new AppSettings();
    await this._preferences.setString(settingsPreferenceKey, this._settings.encode());
    this._firstUsedAt = LocalDateTime.now();
    await this._preferences.setString(firstUsedAtPreferenceKey, this._firstUsedAt.toText());
    this._wipeSerial++;
    this._messages = [];
    this._lastError = null;
    await this.refreshStats({ notify: false });
    this.notifyListeners();
  }

  /** Writes every stored message, the settings and the counts as one JSON file; returns its path. */
  async exportData(): Promise<string> {
    const directory = await this._files.temporaryDirectory();
    const stamp = LocalDateTime.now().toText().replaceAll(':', '-');
    const path = `${directory}/tuvela-pet-${stamp}.json`;
    const messages = await this._database.messages();
    const document = {
      app: appTitle,
      exportedAt: LocalDateTime.now().toText(),
      firstUsedAt: this._firstUsedAt.toText(),
      settings: this._settings.toJson(),
      statistics: { messageCount: this._messageCount, actionCount: this._actionCount },
      messages: messages.map((message) => message.toExport()),
    };
    await this._files.writeText(path, encodeJson(document, 2));
    return path;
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
