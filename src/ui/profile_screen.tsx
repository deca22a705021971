/**
 * The "我的" tab: who the user is, since when, two counts, links, the chat history with export,
 * and a privacy note.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import type { AppController } from '../app_controller';
import { appCollectionPageUrl, appVersion, authorPageUrl } from '../build_config';
import { useListenableSelector } from '../foundation/use_listenable';
import type { ChatMessage, LocalDateTime } from '../models';
import { type Platform, PlatformError } from '../platform/platform';
import type { Reminder } from '../reminders/reminder';
import { askExportOptions, restoreFromFile } from './backup/backup_flows';
import { backupScreenTexts } from './backup/backup_texts';
import { confirm, type Overlay, useOverlay } from './dialogs';
import { GlassPanel } from './glass_panel';
import { HistoryPanel } from './history_panel';
import {
  AppsIcon,
  BellRingIcon,
  ChatBubbleIcon,
  ChevronForwardIcon,
  CloseIcon,
  GivingHandsIcon,
  HeartIcon,
  HistoryIcon,
  ShareIcon,
  SparkleIcon,
} from './line_icons';
import { MemoryPage } from './memory/memory_page';
import { memoryTexts } from './memory/memory_texts';
import { PinchZoom } from './pinch_zoom';
import { ReminderPanel } from './reminder_panel';
import { UpdateCenter, useUpdateCheckContext } from './update_center';
import { useMountedRef } from './use_mounted';
import { useRecollections } from './use_recollections';
import { useStoredHistory } from './use_stored_history';
import './profile_screen.css';
import { creditLine, privacyTexts, profileTexts, updateCardTexts } from './profile_texts';

/**
 * Draws the profile tab from the controller's state and carries out what the user taps there. The
 * component redraws when one of the controller values picked by profileSlice changes. Search text
 * and page number are its own state; they go into useStoredHistory, whose answer feeds both the
 * recollections and the history panel, and the panel's callbacks set them again. Actions that can
 * fail run as async functions started without being awaited, so each deals with its own errors.
 * After a wait they check that the screen is still mounted before they touch its state or show a
 * message.
 */
export interface ProfileScreenProps {
  controller: AppController;
  platform: Platform;
  /** Only test pages pass this; the app checks the build's update service. */
  updateServiceBaseUrl?: string;
}

/**
 * 2025.03.07: the year as it is, month and day padded to two digits.
 * @package
 */
export function dateText(time: LocalDateTime): string {
  // Uses the local calendar day. getMonth counts from zero, so March is 2 and needs the added 1
  // before padding.
  const d = time.toDate();
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
}

/** Hands a failure to the page's handler of uncaught errors without stopping the caller. */
function passOn(error: unknown): void {
  // reportError does not exist in every environment the code may run in, hence the check before
  // the call.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      // Thrown from a microtask, outside the caller's stack, so it counts as uncaught while the
      // caller carries on.
      throw error;
    });
}

/**
 * What the screen reads from the controller and must redraw for. Show another controller value
 * here and it has to join this list, or the screen keeps the old one until something else redraws
 * it. The order matters only in that both slices being compared use the same one.
 */
const profileSlice = (c: AppController): readonly unknown[] => [
  c.messages,
  c.settings,
  c.callName,
  c.firstUsedAt,
  c.messageCount,
  c.actionCount,
  // A reply stored again whole changes what the history reads, though not what is loaded.
  c.storedRewrites,
];
/**
 * Compares by identity, not by content: a message list changed in place would count as the same
 * and not redraw, while a new array with equal entries does redraw.
 */
const sameSlice = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

export function ProfileScreen({ controller, platform, updateServiceBaseUrl }: ProfileScreenProps) {
  // The streamed reply is not shown here: redraw for what the screen shows, not for every piece.
  useListenableSelector(controller, profileSlice, sameSlice);
  const overlay = useOverlay();
  // Read after each await in the handlers below, since the user may have left the tab while a
  // dialog, an export or a delete was under way.
  const mounted = useMountedRef();
  const updates = useUpdateCheckContext(platform, updateServiceBaseUrl);
  const [searchText, setSearchText] = useState('');
  // The page asked for, counted from zero. It can lie past the end, for example after the last
  // page's only entry was deleted; it is not corrected here, as the store then answers with the
  // last page.
  const [page, setPage] = useState(0);
  const [exporting, setExporting] = useState(false);
  const [showingMemories, setShowingMemories] = useState(false);
  // Has no value until there is an answer from the store, so code that reads its page count needs
  // a fallback.
  const history = useStoredHistory(controller, searchText, page);
  const recalled = useRecollections(controller.memory, history);
  // Keeps one identity across renders, so the memory page does not get a new onClose each time
  // this screen redraws.
  const closeMemories = useCallback(() => setShowingMemories(false), []);
  const updatesAvailable = UpdateCenter.available(updates);

  // Shared by the app collection card and the credit line. The haptic tick is not awaited, so the
  // link does not wait for it.
  const openUrl = async (url: string) => {
    void platform.haptics.selectionClick();
    try {
      await platform.share.openUrl({ url });
    } catch (error) {
      // A PlatformError is an answer the user can be told about. Anything else is thrown on, and
      // since the callers do not await, it surfaces as an unhandled rejection.
      if (!(error instanceof PlatformError)) throw error;
      if (mounted.current) overlay.showSnackBar(profileTexts.noLinkApp);
    }
  };

  // Lets the restore card open the hidden file input further down.
  const backupInput = useRef<HTMLInputElement>(null);

  // Asks for the options, writes the file, then hands it to the system's share. The spinner covers
  // the last two steps, not the time the options dialog is open.
  const exportAll = async () => {
    const options = await askExportOptions(overlay);
    // No options means the dialog was left without a choice: nothing has started yet, so there is
    // nothing to undo.
    if (!options || !mounted.current) return;
    // Disables the export button, so a second export cannot be started from it while this one
    // runs.
    setExporting(true);
    try {
      // The file has to be complete before it is shared, as the share gets just its path.
      const path = await controller.exportData(options);
      await platform.share.shareFile({ path, mimeType: 'application/json', title: profileTexts.exportTitle });
    } catch (error) {
      // The button is freed before the error is passed on. No message is shown to the user in this
      // case; the failure goes to the global handler.
      if (mounted.current) setExporting(false);
      passOn(error);
      return;
    }
    if (mounted.current) setExporting(false);
  };

  // Shows the message itself in the question, clamped by its class, so the user can see which
  // entry is about to go.
  const remove = async (message: ChatMessage) => {
    const yes = await confirm(overlay, {
      title: profileTexts.deleteTitle,
      body: message.content,
      bodyClassName: 'tp-clamp-4',
      confirmLabel: profileTexts.deleteConfirm,
    });
    if (!yes) return;
    try {
      // The list is not edited here. A successful delete changes the controller's message count,
      // which is part of the slice, and the redraw brings the history up to date.
      await controller.deleteMessage(message.id);
    } catch {
      // The entry stays listed; without a word the tap would look as if it did nothing.
      if (mounted.current) overlay.showSnackBar(profileTexts.deleteFailed);
    }
  };

  const cancelReminder = async (reminder: Reminder) => {
    const yes = await confirm(overlay, {
      title: profileTexts.cancelReminderTitle,
      body: reminder.task === '' ? profileTexts.unnamedReminder : reminder.task,
      confirmLabel: profileTexts.cancelReminderConfirm,
    });
    if (!yes) return;
    try {
      await controller.reminders.cancel(reminder.id);
    } catch {
      if (mounted.current) overlay.showSnackBar(profileTexts.cancelReminderFailed);
    }
  };

  const settings = controller.settings;
  return (
    <div className="tp-profile" data-testid="profile-screen">
      <div className="tp-profile-list">
        <h1 className="tp-profile-title">{profileTexts.title}</h1>

        <GlassPanel padding={16} radius={24} className="tp-profile-card">
          <div className="tp-profile-avatar">
            <img
              src={platform.assets.url('assets/images/profile_avatar.webp')}
              alt=""
              draggable={false}
              loading="lazy"
            />
          </div>
          <div className="tp-profile-who">
            <div className="tp-profile-name">{controller.callName}</div>
            <div className="tp-profile-since">{profileTexts.since(dateText(controller.firstUsedAt))}</div>
            <div className="tp-profile-note">{profileTexts.localOnly}</div>
          </div>
        </GlassPanel>

        <div className="tp-profile-stats">
          <StatCard
            icon={<ChatBubbleIcon size={24} />}
            value={countText(controller.messageCount)}
            label={profileTexts.messages}
          />
          <StatCard
            icon={<SparkleIcon size={24} />}
            value={countText(controller.actionCount)}
            label={profileTexts.actions}
          />
        </div>

        <LinkCard
          icon={<HeartIcon size={22} />}
          iconColor="#9B6BD1"
          badgeColor="#EFE6FB"
          title={memoryTexts.entry}
          subtitle={memoryTexts.entrySubtitle}
          onTap={() => {
            void platform.haptics.selectionClick();
            setShowingMemories(true);
          }}
        />
        <LinkCard
          icon={<AppsIcon size={22} />}
          iconColor="#3F8FCF"
          badgeColor="#DDF1FC"
          title={profileTexts.appCollection}
          subtitle={profileTexts.appCollectionNote}
          onTap={() => void openUrl(appCollectionPageUrl)}
        />
        <LinkCard
          icon={<BellRingIcon size={22} />}
          iconColor="#E86F94"
          badgeColor="#FFE3EC"
          title={profileTexts.updates}
          subtitle={updatesAvailable ? updateCardTexts.subtitle : updateCardTexts.unavailable}
          disabled={!updatesAvailable}
          onTap={() => void UpdateCenter.presentIfNeeded(updates, { manual: true })}
        />
        <LinkCard
          icon={<GivingHandsIcon size={22} />}
          iconColor="#D99A1E"
          badgeColor="#FFF3CF"
          title={profileTexts.support}
          subtitle={profileTexts.supportNote}
          onTap={() => {
            void platform.haptics.selectionClick();
            void showSupport(overlay, platform.assets.url('assets/images/support_author.webp'));
          }}
        />

        <LinkCard
          icon={<HistoryIcon size={22} />}
          iconColor="#2E9A7A"
          badgeColor="#DDF5EC"
          title={backupScreenTexts.card}
          subtitle={backupScreenTexts.cardSubtitle}
          onTap={() => {
            void platform.haptics.selectionClick();
            // Called directly in the tap, with nothing awaited before it: browsers open a file
            // picker from script only in response to a user's action.
            backupInput.current?.click();
          }}
        />
        {/* The system's own picker, on the web and in the Android shell alike. */}
        <input
          ref={backupInput}
          type="file"
          accept=".json,application/json,text/plain"
          aria-label={backupScreenTexts.pickLabel}
          className="tp-visually-hidden"
          tabIndex={-1}
          onChange={(event) => {
            // Must be taken before the value is cleared below, because clearing it also empties
            // the input's file list. It is undefined when no file was chosen.
            const file = event.target.files?.[0];
            // Cleared so that choosing the same file again still counts as a choice.
            event.target.value = '';
            if (file) void restoreFromFile(overlay, controller, file);
          }}
        />

        <ReminderPanel reminders={controller.reminders} onCancel={(r) => void cancelReminder(r)} />

        <HistoryPanel
          shown={history}
          storedCount={controller.messageCount}
          isInterrupted={(id) => controller.isInterrupted(id)}
          recalled={recalled}
          pictures={controller.pictures}
          searchText={searchText}
          onSearchChange={(text) => {
            // A page number belongs to the results it was chosen in, so a changed search starts
            // from the first page. React batches the two updates, so no render pairs the new text
            // with the old page.
            setSearchText(text);
            setPage(0);
          }}
          onPageStep={(step) => {
            // The index of the last page: 25 messages on 3 pages give 2. Until the history has
            // answered, one page is assumed and a step stays at 0. Because setPage gets a
            // function, quick taps add up: two steps forward from 0 give 1, then 2. The inner
            // minimum matters when the asked page is past the end: with 9 asked and 8 the last, a
            // step back gives 7, where 9 - 1 would stay on the page already shown.
            const last = Math.max(0, (history?.pageCount ?? 1) - 1);
            // The store answers a page past the end with the last one; step from what it shows then.
            setPage((asked) => Math.max(0, Math.min(Math.min(asked, last) + step, last)));
          }}
          onPageJump={setPage}
          onDelete={(message) => void remove(message)}
          action={
            <button
              type="button"
              className="tp-icon-button tp-profile-export"
              title={profileTexts.export}
              aria-label={profileTexts.export}
              disabled={exporting}
              onClick={() => void exportAll()}
            >
              {exporting ? (
                <span className="tp-spinner" style={{ width: 18, height: 18 }} data-testid="export-spinner" />
              ) : (
                <ShareIcon size={21} />
              )}
            </button>
          }
        />

        <GlassPanel padding={16} radius={24} className="tp-profile-privacy">
          <h2 className="tp-title-medium">{profileTexts.privacy}</h2>
          <p>{platform.kind === 'native' ? privacyTexts.native : privacyTexts.web}</p>
          <p className="tp-profile-version">{profileTexts.version(appVersion)}</p>
        </GlassPanel>

        <button type="button" className="tp-profile-credit" onClick={() => void openUrl(authorPageUrl)}>
          {creditLine}
        </button>
      </div>
      {showingMemories ? (
        <MemoryPage memory={controller.memory} enabled={settings.longTermMemory} onClose={closeMemories} />
      ) : null}
    </div>
  );
}

/**
 * Made once for the module, as building a number formatter costs far more than using it.
 */
const counts = new Intl.NumberFormat('zh-CN');
/** 10,000 rather than 10000: a long count reads at a glance. */
const countText = (n: number) => counts.format(n);

/**
 * Takes the value as finished text, so grouping the digits is up to the caller.
 */
function StatCard({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <GlassPanel padding={16} radius={24} className="tp-stat">
      <span className="tp-stat-icon">{icon}</span>
      <span className="tp-stat-value">{value}</span>
      <span className="tp-stat-label">{label}</span>
    </GlassPanel>
  );
}

/**
 * The whole card is one real button, so keyboard and screen reader treat it as a single control,
 * and disabled stops onTap without a check of its own.
 */
function LinkCard({
  icon,
  iconColor,
  badgeColor,
  title,
  subtitle,
  disabled = false,
  onTap,
}: {
  icon: ReactNode;
  iconColor: string;
  badgeColor: string;
  title: string;
  subtitle: string;
  /**
   * Left out by most cards; the update card sets it when the build has no update service.
   */
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <GlassPanel padding={0} radius={24} className="tp-link-card">
      <button type="button" className="tp-link-button" onClick={onTap} disabled={disabled}>
        <span className="tp-link-badge" style={{ background: badgeColor, color: iconColor }}>
          {icon}
        </span>
        <span className="tp-link-text">
          <span className="tp-link-title">{title}</span>
          <span className="tp-link-subtitle">{subtitle}</span>
        </span>
        <ChevronForwardIcon size={20} className="tp-link-chevron" />
      </button>
    </GlassPanel>
  );
}

/**
 * Opens the picture in a bare dialog where it can be zoomed. The label names the dialog for screen
 * readers, as it has no visible title. The dialog's result carries no information, so the final
 * step drops it and callers get a plain promise without a value.
 */
function showSupport(overlay: Overlay, pictureUrl: string): Promise<void> {
  return overlay
    .showDialog<void>(
      (close) => (
        <div className="tp-support">
          <PinchZoom className="tp-support-frame">
            <img
              src={pictureUrl}
              alt={profileTexts.support}
              className="tp-support-picture"
              draggable={false}
            />
          </PinchZoom>
          <button
            type="button"
            className="tp-tonal-icon-button tp-support-close"
            title={profileTexts.close}
            aria-label={profileTexts.close}
            onClick={() => close()}
          >
            <CloseIcon size={20} />
          </button>
        </div>
      ),
      { variant: 'bare', scrimOpacity: 0.46, label: profileTexts.support },
    )
    .then(() => {});
}
