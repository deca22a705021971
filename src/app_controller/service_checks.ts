import type { OpenAiCompatibleChatProvider } from '../chat/chat_providers';
import type { ReachabilityProbe } from '../chat/connection_diagnosis';
import {
  type ConnectionTestOptions,
  type ConnectionTestResult,
  runConnectionTest,
  runPictureProbe,
} from '../chat/connection_test';
import { fetchModelList } from '../chat/model_list';
import type { AppSettings } from '../models';
import type { HttpClient } from '../platform/http_client';

export type TrialOptions = Pick<ConnectionTestOptions, 'signal' | 'timeLimitMs'>;

/** The settings' questions to a service, each with unsaved settings; none changes any state. */
export class ServiceChecks {
  constructor(
    /** The bare online source: a trial goes out without memories or anything else added. */
    private readonly _online: OpenAiCompatibleChatProvider,
    private readonly _http: HttpClient,
    private readonly _probe: ReachabilityProbe | null,
  ) {}

  connection(
    settings: AppSettings,
    apiKey: string,
    options: TrialOptions = {},
  ): Promise<ConnectionTestResult> {
    return runConnectionTest(this._online, settings, apiKey, { ...options, probe: this._probe });
  }

  /** True, false, or null when the probe could not tell; never fails. */
  pictures(settings: AppSettings, apiKey: string, options: TrialOptions = {}): Promise<boolean | null> {
    return runPictureProbe(this._online, settings, apiKey, options).catch(() => null);
  }

  /** The models the service at the settings' address lists; fails on any trouble. */
  models(settings: AppSettings, apiKey: string, options: { signal?: AbortSignal } = {}): Promise<string[]> {
    return fetchModelList(this._http, settings.baseUrl, settings.allowInsecureHttp, apiKey, options);
  }
}
