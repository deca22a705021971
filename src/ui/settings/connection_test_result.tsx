/** The dialogs that end a connection test: the answer with its round-trip time, or what went wrong and what to do. */
import type { ConnectionTestResult } from '../../chat/connection_test';
import { Button, DialogActions, DialogBody, DialogTitle, type Overlay } from '../dialogs';
import { serviceTexts } from './service_texts';
import './service_setup.css';

export async function showConnectionTestResult(
  overlay: Overlay,
  result: ConnectionTestResult,
  /** Whether the model takes pictures; null or left out when that is not known. */
  seesPictures: boolean | null = null,
): Promise<void> {
  await overlay.showDialog<void>((close) => (
    <>
      <DialogTitle>{result.ok ? serviceTexts.testOkTitle : serviceTexts.testFailTitle}</DialogTitle>
      <DialogBody className="tp-test-result">
        {result.ok ? (
          <>
            <span className="tp-test-answer" data-testid="test-answer">
              {result.answer}
            </span>
            <span className="tp-test-time" data-testid="test-time">
              {serviceTexts.roundTrip(result.roundTripMs)}
            </span>
            {seesPictures === null ? null : (
              <span className="tp-test-time" data-testid="test-pictures">
                {seesPictures ? serviceTexts.seesPictures : serviceTexts.blindToPictures}
              </span>
            )}
          </>
        ) : (
          <>
            <span className="tp-test-headline" data-testid="test-headline">
              {result.diagnosis.headline}
            </span>
            <span className="tp-test-advice" data-testid="test-advice">
              {result.diagnosis.advice}
            </span>
          </>
        )}
      </DialogBody>
      <DialogActions>
        <Button kind="filled" onClick={() => close()}>
          {serviceTexts.testOkAction}
        </Button>
      </DialogActions>
    </>
  ));
}
