/**
 * The update center's dialogs and snack bars. The check itself (fetch, reading, which announcement
 * is due, which build is newer) lives below the UI; this file only presents what it found.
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
import {
  type RemoteAnnouncement,
  type RemoteUpdate,
  runUpdateCheck,
  type UpdateCheckTimeouts,
  updateCheckRunning,
} from '../updates';
import { Button, DialogActions, DialogBody, DialogTitle, type Overlay, useOverlay } from './dialogs';
import { DownloadIcon, MegaphoneIcon, SystemUpdateIcon } from './line_icons';
import { useMountedRef } from './use_mounted';
import './update_center.css';

export interface UpdateCheckContext {
  readonly overlay: Overlay;
  /** False once the view that started the check has gone. */
  readonly isMounted: () => boolean;
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly share: ShareChannel;
  /** The service origin without a trailing slash; the build's address when absent. */
  readonly baseUrl?: string | undefined;
  /** Milliseconds; shortened only by tests. */
  readonly timeouts?: UpdateCheckTimeouts | undefined;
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

function showAnnouncement(context: UpdateCheckContext, announcement: RemoteAnnouncement): Promise<void> {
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

function showUpdate(context: UpdateCheckContext, update: RemoteUpdate): Promise<void> {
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

/** Runs one check over `context`; never rejects. */
function presentIfNeeded(context: UpdateCheckContext, options: { manual?: boolean } = {}): Promise<void> {
  return runUpdateCheck(
    {
      presenter: {
        isMounted: context.isMounted,
        showAnnouncement: (announcement) => showAnnouncement(context, announcement),
        showUpdate: (update) => showUpdate(context, update),
        showSnackBar: (text) => context.overlay.showSnackBar(text),
      },
      // Read when used: the platform may be swapped while the fetch waits.
      get preferences() {
        return context.preferences;
      },
      http: context.http,
      baseUrl: context.baseUrl ?? updateServiceBaseUrl,
      timeouts: context.timeouts,
    },
    options,
  );
}

export const UpdateCenter = {
  presentIfNeeded,
  showAnnouncement,
  showUpdate,
  /** True while a check runs. */
  get busy(): boolean {
    return updateCheckRunning();
  },
};
