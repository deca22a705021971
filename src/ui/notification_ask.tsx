/** The one question about system notifications, asked when the first reminder is set. */
import { useEffect } from 'react';
import {
  type NotificationConsent,
  notificationAllowLabel,
  notificationAskBody,
  notificationAskTitle,
  notificationDeclineLabel,
} from '../reminders/notification_consent';
import { Button, DialogActions, DialogBody, DialogTitle, useOverlay } from './dialogs';
import { BellRingIcon } from './line_icons';

export function NotificationAsk({ consent }: { consent: NotificationConsent }) {
  const overlay = useOverlay();
  useEffect(() => {
    let open = false;
    const ask = () => {
      if (!consent.asking || open) return;
      open = true;
      void overlay
        .showDialog<boolean>((close) => (
          <>
            <DialogTitle icon={<BellRingIcon size={26} />}>{notificationAskTitle}</DialogTitle>
            <DialogBody>{notificationAskBody}</DialogBody>
            <DialogActions>
              <Button
                kind="text"
                onClick={() => {
                  close(false);
                  void consent.decline().catch(() => {});
                }}
              >
                {notificationDeclineLabel}
              </Button>
              <Button
                kind="filled"
                onClick={() => {
                  close(true);
                  // Straight from the tap: a browser shows its own question only then.
                  void consent.allow().catch(() => {});
                }}
              >
                {notificationAllowLabel}
              </Button>
            </DialogActions>
          </>
        ))
        .then((answer) => {
          open = false;
          // Put away without an answer: taken as a no, so she does not ask again and again.
          if (answer === undefined) void consent.decline().catch(() => {});
        });
    };
    ask();
    consent.addListener(ask);
    return () => consent.removeListener(ask);
  }, [consent, overlay]);
  return null;
}
