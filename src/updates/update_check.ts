/**
 * One update check: fetch the bootstrap document, show its announcement once per id (every time
 * when the user asked), offer any build newer than this one, and tell a user who asked when there
 * was nothing or the service was out of reach. How things are shown is the caller's.
 */
import { type HttpClient, readBodyText } from '../platform/http_client';
import type { PreferencesStore } from '../platform/platform';
import {
  BootstrapState,
  bootstrapPath,
  type RemoteAnnouncement,
  type RemoteUpdate,
} from './bootstrap_document';

/**
 * Performance mark of the moment the automatic check has done all it will (shown what it found, or
 * found nothing to show): the browser tests wait for it before they look for what it did not show.
 */
export const updateCheckSettledMark = 'update-check-settled';

/** Builds above this one are offered. */
export const currentBuild = 9;
export const seenAnnouncementKey = 'seen_remote_announcement';
const maxDocumentBytes = 1024 * 1024;
const defaultTimeouts = { connect: 4000, receive: 5000 } as const;
const defaultTotalMs = 15_000;

export interface UpdateCheckTimeouts {
  /** Milliseconds. */
  readonly connect: number;
  readonly receive: number;
  /** The whole check, however slowly the document trickles in; 15 s when not given. */
  readonly total?: number;
}

/** What a check shows; it asks `isMounted()` after every wait and shows nothing once that is false. */
export interface UpdatePresenter {
  /** False once the view that started the check has gone. */
  isMounted(): boolean;
  /** Resolves when the user has closed it. */
  showAnnouncement(announcement: RemoteAnnouncement): Promise<void>;
  showUpdate(update: RemoteUpdate): Promise<void>;
  showSnackBar(text: string): void;
}

export interface UpdateCheck {
  readonly presenter: UpdatePresenter;
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  /** The service origin without a trailing slash. */
  readonly baseUrl: string;
  /** Shortened only by tests. */
  readonly timeouts?: UpdateCheckTimeouts | undefined;
}

/** The service origin as given, without trailing slashes. */
export function serviceOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** GETs and reads the bootstrap document; any failure (connection, status, body) throws. */
export async function fetchBootstrap(
  http: HttpClient,
  baseUrl: string,
  timeouts: UpdateCheckTimeouts = defaultTimeouts,
): Promise<BootstrapState> {
  const origin = serviceOrigin(baseUrl);
  const response = await http.stream({
    url: `${origin}${bootstrapPath}`,
    timeouts: { connect: timeouts.connect, send: 0, receive: timeouts.receive },
    deadline: timeouts.total ?? defaultTotalMs,
    maxBytes: maxDocumentBytes,
  });
  const text = await readBodyText(response, maxDocumentBytes);
  return BootstrapState.fromResponseText(text, response.headers.get('content-type'), origin);
}

export const updateTexts = {
  checking: '正在检查公告与更新，请稍候…',
  notConfigured: '这个版本没有配置更新服务',
  upToDate: '已经是最新版，目前没有新公告',
} as const;

// One check at a time in the whole process: the start-up check and a tap on the card may meet.
// A tap during the silent start-up check makes that check answer as the tap's own would.
let running: { manual: boolean } | null = null;

/** Whether a check is under way. */
export function updateCheckRunning(): boolean {
  return running !== null;
}

/** Whether the build names an update service at all. */
export function updateServiceConfigured(baseUrl: string): boolean {
  return serviceOrigin(baseUrl.trim()) !== '';
}

/**
 * Runs one check and never rejects. A manual check started while another runs says that one is
 * under way and lets the running one answer; an automatic one does nothing.
 */
export async function runUpdateCheck(check: UpdateCheck, options: { manual?: boolean } = {}) {
  const { presenter } = check;
  if (running) {
    if (options.manual) {
      running.manual = true;
      presenter.showSnackBar(updateTexts.checking);
    }
    return;
  }
  // Without a service there is nothing to ask, and a request to a placeholder only fails.
  if (!updateServiceConfigured(check.baseUrl)) {
    if (options.manual) presenter.showSnackBar(updateTexts.notConfigured);
    return;
  }
  const current = { manual: options.manual === true };
  running = current;
  try {
    const state = await fetchBootstrap(check.http, check.baseUrl, check.timeouts);
    if (!presenter.isMounted()) return;
    const preferences = check.preferences;
    const seen = await preferences.getString(seenAnnouncementKey);
    if (!presenter.isMounted()) return;
    let shown = false;
    const announcement = state.announcement;
    if (announcement && (current.manual || announcement.id !== seen)) {
      await presenter.showAnnouncement(announcement);
      await preferences.setString(seenAnnouncementKey, announcement.id);
      if (!presenter.isMounted()) return;
      shown = true;
    }
    if (state.update && state.update.build > currentBuild) {
      await presenter.showUpdate(state.update);
      shown = true;
    }
    if (current.manual && !shown && presenter.isMounted()) {
      presenter.showSnackBar(updateTexts.upToDate);
    }
  } catch {
    // What went wrong is not the user's business; that the service is out of reach is.
    if (current.manual && presenter.isMounted()) {
      presenter.showSnackBar(`暂时无法连接更新服务（${serviceOrigin(check.baseUrl)}）`);
    }
  } finally {
    running = null;
  }
}
