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
 * the service could not be reached; a manual check started while another runs says one is under
 * way and lets that one answer. A build without a service asks nothing.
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
  updateServiceConfigured,
} from '../updates';
import { Button, DialogActions, DialogBody, DialogTitle, type Overlay, useOverlay } from './dialogs';
import { DownloadIcon, MegaphoneIcon, SystemUpdateIcon } from './line_icons';
import { openFailedTexts, updateTexts } from './update_texts';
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
            {updateTexts.announcementDone}
          </Button>
        </DialogActions>
      </div>
    ))
    .then(() => {});
}

function showUpdate(context: UpdateCheckContext, update: RemoteUpdate): Promise<void> {
  const { share } = context;
  const open = async (close: () => void) => {
    try {
      await share.openUrl({ url: update.downloadUrl });
    } catch {
      // Refused (not a web address, a blocked window, no app for it): the user can still take the
      // address elsewhere; on a forced update this is the only way on.
      await showOpenFailed(context, update.downloadUrl);
      return;
    }
    if (!update.force) close();
  };
  return context.overlay
    .showDialog<void>(
      (close) => (
        <div className="tp-update">
          <DialogTitle icon={<SystemUpdateIcon size={34} color="#4A9FD8" />}>
            {updateTexts.offer(update.version)}
          </DialogTitle>
          <DialogBody className="tp-update-text">
            <strong className="tp-update-mode">
              {update.mode === 'internal' ? updateTexts.internalSource : updateTexts.externalPage}
            </strong>
            {'\n'}
            {update.notes}
          </DialogBody>
          <DialogActions>
            {update.force ? null : (
              <Button kind="text" onClick={() => close()}>
                {updateTexts.later}
              </Button>
            )}
            <Button kind="filled" icon={<DownloadIcon size={18} />} onClick={() => void open(close)}>
              {updateTexts.now}
            </Button>
          </DialogActions>
        </div>
      ),
      { dismissible: !update.force, label: updateTexts.offer(update.version) },
    )
    .then(() => {});
}

/** The address, selectable, with a way to copy it; over the offer, which stays as it was. */
function showOpenFailed(context: UpdateCheckContext, address: string): Promise<void> {
  const copy = async (close: () => void) => {
    try {
      await navigator.clipboard.writeText(address);
    } catch {
      // No clipboard here: the address stays on screen to select by hand.
      return;
    }
    close();
    context.overlay.showSnackBar(openFailedTexts.copied);
  };
  return context.overlay
    .showDialog<void>((close) => (
      <div className="tp-update" data-testid="update-open-failed">
        <DialogTitle>{openFailedTexts.title}</DialogTitle>
        <DialogBody>
          {openFailedTexts.body}
          <textarea
            className="tp-update-address"
            readOnly
            rows={3}
            value={address}
            aria-label={openFailedTexts.address}
            onFocus={(event) => event.currentTarget.select()}
          />
        </DialogBody>
        <DialogActions>
          <Button kind="text" onClick={() => close()}>
            {openFailedTexts.close}
          </Button>
          <Button kind="filled" onClick={() => void copy(close)}>
            {openFailedTexts.copy}
          </Button>
        </DialogActions>
      </div>
    ))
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
  /** False when the build names no update service: the manual check is then unavailable. */
  available(context: UpdateCheckContext): boolean {
    return updateServiceConfigured(context.baseUrl ?? updateServiceBaseUrl);
  },
  showAnnouncement,
  showUpdate,
  /** True while a check runs. */
  get busy(): boolean {
    return updateCheckRunning();
  },
};
