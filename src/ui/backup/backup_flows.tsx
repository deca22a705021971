/**
 * Exporting with an optional passphrase, and restoring: pick a file, unlock it if sealed, see
 * what it holds, choose merge or replace (replace asks twice), watch it go in, read what came.
 */
import { useEffect, useState } from 'react';
import type { AppController } from '../../app_controller';
import type { BackupSummary } from '../../backup/backup_document';
import { BackupError } from '../../backup/backup_document';
import { BackupLockedError, type OpenedBackup } from '../../backup/backup_reader';
import { backupTexts } from '../../backup/backup_texts';
import type { RestoreMode } from '../../data/restore';
import { ValueNotifier } from '../../foundation/observable';
import { useListenable } from '../../foundation/use_listenable';
import { LocalDateTime } from '../../models';
import { Button, confirm, DialogActions, DialogBody, DialogTitle, type Overlay } from '../dialogs';
import { SwitchRow } from '../settings/form_rows';
import { backupScreenTexts as t } from './backup_texts';
import './backup_flows.css';

/**
 * Compared with the string's `length`, so it counts UTF-16 units and spaces too. It applies to new
 * passphrases on export; the restore prompt accepts any non-empty one.
 */
const minPassphrase = 8;

/** What the export holds and how: with or without pictures, plain or sealed with the passphrase. */
export interface ExportChoice {
  /**
   * Present only when sealing was chosen; a plain export leaves the key out altogether.
   */
  passphrase?: string;
  pictures?: boolean;
}

/** The user's choice for the export; undefined when cancelled. */
export function askExportOptions(overlay: Overlay): Promise<ExportChoice | undefined> {
  return overlay.showDialog<ExportChoice>((close) => <ExportOptions close={close} />);
}

/**
 * Keeps the form's state locally and hands it out once through `close`. Cancel calls `close`
 * without a value, which the caller receives as undefined.
 */
function ExportOptions({ close }: { close: (result?: ExportChoice) => void }) {
  const [sealed, setSealed] = useState(false);
  const [pictures, setPictures] = useState(false);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Length is checked before equality, so "abc" typed twice reports a short passphrase, not a
  // match. With sealing off the result is null and export is allowed, whatever is left in the
  // fields.
  const problem = !sealed
    ? null
    : first.length < minPassphrase
      ? t.passphraseShort
      : first !== second
        ? t.passphraseMismatch
        : null;
  // The message waits until something is typed in either field, though the export button is
  // disabled from the start. A passphrase typed before sealing was switched off again is not
  // passed on.
  return (
    <>
      <DialogTitle>{t.exportTitle}</DialogTitle>
      <DialogBody>
        <p className="tp-backup-note">{t.exportBody}</p>
        <SwitchRow
          title={t.withPictures}
          subtitle={t.withPicturesSubtitle}
          checked={pictures}
          onChange={setPictures}
        />
        <SwitchRow title={t.encrypt} subtitle={t.encryptSubtitle} checked={sealed} onChange={setSealed} />
        {sealed ? (
          <div className="tp-backup-fields">
            <PassphraseField
              label={t.passphrase}
              value={first}
              onChange={setFirst}
              autoComplete="new-password"
            />
            <PassphraseField
              label={t.passphraseAgain}
              value={second}
              onChange={setSecond}
              autoComplete="new-password"
            />
            {problem && (first !== '' || second !== '') ? (
              <p className="tp-backup-problem" role="status">
                {problem}
              </p>
            ) : null}
          </div>
        ) : null}
      </DialogBody>
      <DialogActions>
        <Button kind="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button
          kind="filled"
          disabled={problem !== null}
          onClick={() =>
            close({ ...(sealed ? { passphrase: first } : {}), ...(pictures ? { pictures } : {}) })
          }
        >
          {t.exportAction}
        </Button>
      </DialogActions>
    </>
  );
}

/** The whole restore of one picked file; every failure ends in a dialog that says why. */
export async function restoreFromFile(
  overlay: Overlay,
  controller: AppController,
  file: File,
): Promise<void> {
  // Set while this function owns an opened backup that has not been restored. The `finally` at the
  // end closes the backup only if this is still set.
  let backup: OpenedBackup | undefined;
  try {
    backup = await openWithPassphrase(overlay, controller, file);
    // Undefined means the passphrase prompt was cancelled, so the flow ends quietly without a
    // dialog.
    if (!backup) return;
    const mode = await askMode(overlay, backup.summary);
    if (!mode) return;
    // The counts in this question are the app's own current messages, memories and pending
    // reminders, not those in the backup. Up to here nothing has been restored, so backing out
    // only closes the file.
    if (mode === 'replace') {
      const sure = await confirm(overlay, {
        title: t.replaceTitle,
        body: t.replaceBody(
          count(controller.messageCount),
          count(await controller.memory.store.count()),
          count(controller.reminders.pending.length),
        ),
        confirmLabel: t.replace,
      });
      if (!sure) return;
    }
    // Carries both the percentage and the end signal: numbers move the display, and null tells the
    // dialog to close itself.
    const progress: Progress = new ValueNotifier<number | null>(0);
    // Not awaited here, since the promise settles only when the dialog closes and the restore has
    // to run meanwhile. The user cannot dismiss it, so closing is left to `RestoreProgress`.
    const shown = overlay.showDialog<void>((close) => <RestoreProgress progress={progress} close={close} />, {
      dismissible: false,
      label: t.summaryTitle,
    });
    let added: Awaited<ReturnType<AppController['restoreBackup']>>;
    try {
      added = await controller.restoreBackup(backup, mode, (done, total) => {
        // Rounds down and caps at 100: 1 of 3 gives 33. An empty backup has a total of 0, which
        // would otherwise divide to NaN, so it counts as 100.
        progress.value = total === 0 ? 100 : Math.min(100, Math.floor((done / total) * 100));
      });
    } finally {
      // Runs on failure too. Without it the undismissable dialog would stay open, and waiting for
      // `shown` keeps the result or error dialog from opening over it.
      progress.value = null;
      await shown;
    }
    // After a successful restore there is nothing left for the `finally` to close. If the restore
    // throws, this line is skipped and the backup is closed there.
    backup = undefined;
    // An empty stored key adds a note about keys to the closing dialog.
    const keyNeeded = (await controller.loadApiKey()) === '';
    await overlay.showDialog<void>((close) => (
      <>
        <DialogTitle>{t.doneTitle}</DialogTitle>
        <DialogBody>
          <p>{t.doneBody(count(added.messages), count(added.memories), count(added.reminders))}</p>
          {keyNeeded ? <p>{t.keysNote}</p> : null}
        </DialogBody>
        <DialogActions>
          <Button onClick={() => close()}>{t.ok}</Button>
        </DialogActions>
      </>
    ));
  } catch (error) {
    // A `BackupError` brings a message fit to show as it is; anything else gets a general text, so
    // internal error details do not reach the user.
    await overlay.showDialog<void>((close) => (
      <>
        <DialogTitle>{t.failedTitle}</DialogTitle>
        <DialogBody>{error instanceof BackupError ? error.message : t.failedUnknown}</DialogBody>
        <DialogActions>
          <Button onClick={() => close()}>{t.ok}</Button>
        </DialogActions>
      </>
    ));
  } finally {
    // Reached on every way out, early returns included. After a failure it runs only once the
    // error dialog has been closed, because the `catch` waits for that.
    if (backup) controller.closeBackup();
  }
}

/**
 * Tries the file without a passphrase first, so an unsealed backup never prompts. Resolves to
 * undefined only when the user cancels the prompt.
 */
async function openWithPassphrase(
  overlay: Overlay,
  controller: AppController,
  file: File,
): Promise<OpenedBackup | undefined> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass this `catch`,
    // and a sealed file would never reach the prompt.
    return await controller.openBackup(file);
  } catch (error) {
    if (!(error instanceof BackupLockedError)) throw error;
  }
  // Carries the last refusal into the next prompt, as each attempt opens a new dialog with an
  // empty field.
  let problem: string | null = null;
  // There is no limit on attempts. The loop ends when the file opens, the user cancels, or an
  // error other than a wrong passphrase is thrown.
  for (;;) {
    const passphrase = await overlay.showDialog<string>((close) => (
      <PassphrasePrompt problem={problem} close={close} />
    ));
    // Compared with undefined, as that is what cancelling yields; the prompt itself never closes
    // with an empty string.
    if (passphrase === undefined) return undefined;
    try {
      return await controller.openBackup(file, passphrase);
    } catch (error) {
      // Being still locked after a passphrase was given is rethrown rather than asked again, as
      // are errors of other kinds.
      if (!(error instanceof BackupError) || error instanceof BackupLockedError) throw error;
      // A wrong passphrase asks again; anything else about the file ends the flow.
      if (error.message !== backupTexts.wrongPassphrase) throw error;
      problem = error.message;
    }
  }
}

/**
 * Built as a form so that Enter in the field submits as well as the button.
 */
function PassphrasePrompt({ problem, close }: { problem: string | null; close: (value?: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and lose the flow.
        e.preventDefault();
        if (value !== '') close(value);
      }}
    >
      <DialogTitle>{t.passphraseTitle}</DialogTitle>
      <DialogBody>
        <div className="tp-backup-fields">
          <PassphraseField
            label={t.passphrase}
            value={value}
            onChange={setValue}
            autoComplete="current-password"
          />
          {problem ? (
            <p className="tp-backup-problem" role="alert">
              {problem}
            </p>
          ) : null}
        </div>
      </DialogBody>
      <DialogActions>
        <Button kind="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <button type="submit" className="tp-button tp-button-filled" disabled={value === ''}>
          <span>{t.open}</span>
        </button>
      </DialogActions>
    </form>
  );
}

/**
 * Resolves to undefined on cancel. The message range needs both timestamps and compares them with
 * null, so a time of 0 still counts as a date. An export date that is absent or cannot be parsed
 * reaches the writer line as null.
 */
function askMode(overlay: Overlay, summary: BackupSummary): Promise<RestoreMode | undefined> {
  return overlay.showDialog<RestoreMode>((close) => (
    <>
      <DialogTitle>{t.summaryTitle}</DialogTitle>
      <DialogBody>
        <dl className="tp-backup-summary" data-testid="backup-summary">
          <dt>
            {t.summaryCounts(count(summary.messages), count(summary.memories), count(summary.reminders))}
          </dt>
          <dd>
            {summary.firstMessageAt === null || summary.lastMessageAt === null
              ? t.summaryNoMessages
              : t.summaryRange(day(summary.firstMessageAt), day(summary.lastMessageAt))}
          </dd>
          <dd>
            {t.summaryWriter(summary.appVersion, summary.exportedAt ? exportedDay(summary.exportedAt) : null)}
          </dd>
          {summary.pictures > 0 ? <dd>{t.summaryPictures(count(summary.pictures))}</dd> : null}
          {summary.encrypted ? <dd>{t.summaryEncrypted}</dd> : null}
        </dl>
        <p className="tp-backup-note">{t.summaryModes}</p>
      </DialogBody>
      <DialogActions>
        <Button kind="text" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button kind="outlined" onClick={() => close('replace')}>
          {t.replace}
        </Button>
        <Button kind="filled" onClick={() => close('merge')}>
          {t.merge}
        </Button>
      </DialogActions>
    </>
  ));
}

/** The staged share of the rows in percent, for the dialog that shows it; null once the restore is over. */
type Progress = ValueNotifier<number | null>;

/**
 * Closes itself when the notifier turns null, so `restoreFromFile` needs no handle on the dialog
 * beyond the promise it waits for.
 */
function RestoreProgress({ progress, close }: { progress: Progress; close?: () => void }) {
  const percent = useListenable(progress).value;
  // Runs after every render because it has no dependency list, and acts only on null. Closing from
  // an effect keeps the dialog's state from changing in the middle of a render.
  useEffect(() => {
    if (percent === null) close?.();
  });
  // The render that sees null still has to show something before the dialog goes, so it falls back
  // to 100.
  return (
    <>
      <DialogTitle>{t.summaryTitle}</DialogTitle>
      <DialogBody>
        <div className="tp-backup-progress" role="status" aria-live="polite">
          <span className="tp-spinner" style={{ width: 22, height: 22 }} />
          <span>{t.restoring(percent ?? 100)}</span>
        </div>
        <p className="tp-backup-note">{t.restoringNote}</p>
      </DialogBody>
    </>
  );
}

/**
 * The label serves as both placeholder and `aria-label`, because no visible label element is
 * rendered; the accessible name therefore remains once text is typed.
 */
function PassphraseField({
  label,
  value,
  onChange,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: 'new-password' | 'current-password';
}) {
  return (
    <input
      className="tp-field"
      type="password"
      autoComplete={autoComplete}
      aria-label={label}
      placeholder={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Groups the digits, so 12345 becomes "12,345".
 */
function count(n: number): string {
  return n.toLocaleString('zh-CN');
}

/**
 * Uses the device's time zone, so one instant can show as different days on different devices.
 * `getMonth` counts from 0, hence the + 1.
 */
function day(epochMillis: number): string {
  const d = new Date(epochMillis);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * Text that does not parse gives null instead of an invalid date.
 */
function exportedDay(text: string): string | null {
  const time = LocalDateTime.tryParse(text);
  return time ? day(time.epochMillis) : null;
}
