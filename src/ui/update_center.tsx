/**
 * The update center: one bootstrap document from the update service, its announcement shown once
 * per id, and an offer of any build newer than this one.
 *
 * How to call it:
 *
 *   const updates = useUpdateCheckContext(platform);   // inside a component under <OverlayHost>
 *   UpdateCenter.presentIfNeeded(updates);              // the shell, once after its first frame
 *   UpdateCenter.presentIfNeeded(updates, { manual: true });  // the profile card
 *
 * `presentIfNeeded` never rejects. Only a manual check tells the user that nothing is new or that
 * the service could not be reached; a check started while another runs is dropped.
 *
 * The service address is the build's `updateServiceBaseUrl`. A test page may pass its own as the
 * hook's second argument; the shipped app never does, so nothing outside can steer it.
 */
import { useMemo, useRef } from 'react';
import { updateServiceBaseUrl } from '../build_config';
import type { HttpClient } from '../platform/http_client';
import type { Platform, PreferencesStore, ShareChannel } from '../platform/platform';
import { Button, DialogActions, DialogBody, DialogTitle, type Overlay, useOverlay } from './dialogs';
import { DownloadIcon, MegaphoneIcon, SystemUpdateIcon } from './line_icons';
import { useMountedRef } from './use_mounted';
import './update_center.css';

/** Builds above this one are offered. */
export const currentBuild = 9;
export const seenAnnouncementKey = 'seen_remote_announcement';
export const bootstrapPath = '/api/v1/bootstrap';
const maxDocumentBytes = 1024 * 1024;

export interface UpdateCheckContext {
  readonly overlay: Overlay;
  /** False once the view that started the check has gone. */
  readonly isMounted: () => boolean;
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly share: ShareChannel;
  /** The service origin without a trailing slash; the build's address when absent. */
  readonly baseUrl?: string;
  /** Milliseconds; shortened only by tests. */
  readonly timeouts?: { readonly connect: number; readonly receive: number };
}

/** The context for checks started from the calling component. */
export function useUpdateCheckContext(
  platform: Pick<Platform, 'preferences' | 'http' | 'share'>,
  baseUrl?: string,
): UpdateCheckContext {
  const overlay = useOverlay();
  const mounted = useMountedRef();
  const latest = useRef(platform);
  latest.current = platform;
  return useMemo(
    () => ({
      overlay,
      isMounted: () => mounted.current,
      get preferences() {
        return latest.current.preferences;
      },
      get http() {
        return latest.current.http;
      },
      get share() {
        return latest.current.share;
      },
      baseUrl,
    }),
    [overlay, mounted, baseUrl],
  );
}

// ---------------------------------------------------------------------------
// Reading the document

/** A JSON number written with a fraction or an exponent; kept apart from integers (10.0 is no build number). */
export class _JsonRealLiteral {
  constructor(readonly value: number) {}

  /** The way such a number reads as text: 10.0 stays "10.0", 12.5 is "12.5". */
  toText(): string {
    const v = this.value;
    if (Object.is(v, -0)) return '-0.0';
    return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v);
  }
}

const realMarker = '\u0000tuvela-real';
/** The marker as JSON text: the control character must be escaped there. */
const realMarkerJson = JSON.stringify(realMarker);
const jsonTokens = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** JSON.parse, except that numbers with a fraction or exponent come back as `_JsonRealLiteral`. */
export function _parseJsonKeepingReals(text: string): unknown {
  const marked = text.replace(jsonTokens, (token) =>
    token[0] === '"' || !/[.eE]/.test(token) ? token : `{${realMarkerJson}:${token}}`,
  );
  return JSON.parse(marked, (_key, value) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === realMarker) return new _JsonRealLiteral(value[realMarker]);
    }
    return value;
  });
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof _JsonRealLiteral)
  );
}

/** The value's text form; null for an absent key or JSON null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof _JsonRealLiteral) return value.toText();
  return JSON.stringify(value, (_k, v) => (v instanceof _JsonRealLiteral ? v.value : v));
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A whole decimal number that fits 64 bits, else 0. */
function integerOf(value: unknown): number {
  const text = textOf(value)?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return 0;
  const big = BigInt(text);
  return big < int64Min || big > int64Max ? 0 : Number(big);
}

/** RFC 3986 reference resolution against the service root. */
export function _resolveDownloadUrl(reference: string, baseUrl: string): string {
  return new URL(reference, `${baseUrl}/`).href;
}

export class _RemoteAnnouncement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): _RemoteAnnouncement {
    return new _RemoteAnnouncement(
      textOf(json.id) ?? '',
      textOf(json.title) ?? '澄梨公告',
      textOf(json.content) ?? '',
    );
  }
}

export class _RemoteUpdate {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly notes: string,
    readonly mode: string,
    readonly downloadUrl: string,
    readonly force: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, baseUrl: string): _RemoteUpdate {
    return new _RemoteUpdate(
      textOf(json.version) ?? '',
      integerOf(json.build),
      textOf(json.notes) ?? '优化体验并修复已知问题。',
      textOf(json.mode) ?? 'external',
      _resolveDownloadUrl(textOf(json.downloadUrl) ?? '', baseUrl),
      json.force === true,
    );
  }
}

export class _BootstrapState {
  constructor(
    readonly announcement: _RemoteAnnouncement | null,
    readonly update: _RemoteUpdate | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, baseUrl: string): _BootstrapState {
    return new _BootstrapState(
      isObject(json.announcement) ? _RemoteAnnouncement.fromJson(json.announcement) : null,
      isObject(json.update) ? _RemoteUpdate.fromJson(json.update, baseUrl) : null,
    );
  }
}

// ---------------------------------------------------------------------------
// The check

let _busy = false;

function baseOf(context: UpdateCheckContext): string {
  return (context.baseUrl ?? updateServiceBaseUrl).replace(/\/+$/, '');
}

async function _fetch(context: UpdateCheckContext): Promise<_BootstrapState> {
  const baseUrl = baseOf(context);
  const timeouts = context.timeouts ?? { connect: 4000, receive: 5000 };
  const response = await context.http.stream({
    url: `${baseUrl}${bootstrapPath}`,
    timeouts: { connect: timeouts.connect, send: 0, receive: timeouts.receive },
  });
  const parts: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > maxDocumentBytes) throw new Error('Invalid update response');
      parts.push(chunk);
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const isJson = /[/+]json\b/i.test(response.headers.get('content-type') ?? '');
  const data = isJson ? _parseJsonKeepingReals(text) : text;
  if (!isObject(data)) throw new Error('Invalid update response');
  return _BootstrapState.fromJson(data, baseUrl);
}

function _showAnnouncement(context: UpdateCheckContext, announcement: _RemoteAnnouncement): Promise<void> {
  return context.overlay
    .showDialog<void>((close) => (
      <div className="tp-update">
        <DialogTitle icon={<MegaphoneIcon size={34} color="#E86F94" />}>{announcement.title}</DialogTitle>
        <DialogBody className="tp-update-text">{announcement.content}</DialogBody>
        <DialogActions>
          <Button kind="tonal" onClick={() => close()}>
            知道啦
          </Button>
        </DialogActions>
      </div>
    ))
    .then(() => {});
}

function _showUpdate(context: UpdateCheckContext, update: _RemoteUpdate): Promise<void> {
  const { share } = context;
  return context.overlay
    .showDialog<void>(
      (close) => (
        <div className="tp-update">
          <DialogTitle icon={<SystemUpdateIcon size={34} color="#4A9FD8" />}>
            {`发现新版本 ${update.version}`}
          </DialogTitle>
          <DialogBody className="tp-update-text">
            <strong className="tp-update-mode">
              {update.mode === 'internal' ? '应用内置下载源' : '外部下载页'}
            </strong>
            {'\n'}
            {update.notes}
          </DialogBody>
          <DialogActions>
            {update.force ? null : (
              <Button kind="text" onClick={() => close()}>
                稍后
              </Button>
            )}
            <Button
              kind="filled"
              icon={<DownloadIcon size={18} />}
              onClick={async () => {
                // A refusal of the platform is left unhandled on purpose: the dialog stays as it is.
                await share.openUrl({ url: update.downloadUrl });
                if (!update.force) close();
              }}
            >
              立即更新
            </Button>
          </DialogActions>
        </div>
      ),
      { dismissible: !update.force, label: `发现新版本 ${update.version}` },
    )
    .then(() => {});
}

async function presentIfNeeded(context: UpdateCheckContext, { manual = false }: { manual?: boolean } = {}) {
  if (_busy) return;
  _busy = true;
  try {
    const state = await _fetch(context);
    if (!context.isMounted()) return;
    const preferences = context.preferences;
    const seen = await preferences.getString(seenAnnouncementKey);
    if (!context.isMounted()) return;
    let shown = false;
    const announcement = state.announcement;
    if (announcement && (manual || announcement.id !== seen)) {
      await _showAnnouncement(context, announcement);
      await preferences.setString(seenAnnouncementKey, announcement.id);
      if (!context.isMounted()) return;
      shown = true;
    }
    if (state.update && state.update.build > currentBuild) {
      await _showUpdate(context, state.update);
      shown = true;
    }
    if (manual && !shown && context.isMounted()) {
      context.overlay.showSnackBar('已经是最新版，目前没有新公告');
    }
  } catch {
    // What went wrong is not the user's business; that the service is out of reach is.
    if (manual && context.isMounted()) {
      context.overlay.showSnackBar(`暂时无法连接更新服务（${baseOf(context)}）`);
    }
  } finally {
    _busy = false;
  }
}

export const UpdateCenter = {
  presentIfNeeded,
  _fetch,
  _showAnnouncement,
  _showUpdate,
  get _busy(): boolean {
    return _busy;
  },
};
