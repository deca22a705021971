/*
 * Shows a live camera picture in a modal and hands a captured frame to its owner. Opening a stream
 * feeds the video element; once that has data the shutter is enabled, and pressing it grabs a
 * frame from the same element. Flipping the camera ends the stream and opens another through the
 * same effect. Closing is left to the owner: the back action, the close button and the dialog's
 * own dismissal just report it.
 */
import { Dialog } from '@base-ui/react/dialog';
import { useEffect, useRef, useState } from 'react';
import { pushBackHandler } from '../../foundation/back_stack';
import { type CameraFacing, cameraFrame, openCamera, stopCamera } from '../../pictures/camera';
import { PictureError, pictureTexts } from '../../pictures/picture_texts';
import { CloseIcon, FlipCameraIcon } from '../line_icons';
import { pictureUiTexts } from './pet_texts';
import './camera_sheet.css';

export interface CameraSheetProps {
  onClose: () => void;
  /** The frame the user took; the sheet is done with it. */
  onTaken: (frame: ImageBitmap) => void;
  /** The camera could not be opened: refused, missing or failing. */
  onFailed: (notice: string) => void;
}

/** The camera's live preview with a shutter. The sheet owns the stream and stops it as it goes. */
export default function CameraSheet({ onClose, onTaken, onFailed }: CameraSheetProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [facing, setFacing] = useState<CameraFacing>('environment');
  const [live, setLive] = useState(false);
  const [taking, setTaking] = useState(false);
  // Refreshed on every render so the effects below reach the newest callbacks without listing them
  // as dependencies. With them listed, a parent passing new inline functions would restart the
  // camera each time it renders.
  const callbacks = useRef({ onClose, onFailed });
  callbacks.current = { onClose, onFailed };

  useEffect(
    () =>
      pushBackHandler(() => {
        callbacks.current.onClose();
        return 'handled';
      }),
    [],
  );

  useEffect(() => {
    let stream: MediaStream | null = null;
    // Set by the cleanup, because an opening already under way is not cancelled here. Flip twice
    // quickly and the first two streams may arrive after their effects have ended; each is then
    // stopped at once.
    let gone = false;
    // Disables the shutter and brings back the starting text until the new stream has a frame.
    setLive(false);
    openCamera(facing).then(
      (opened) => {
        if (gone) {
          stopCamera(opened);
          return;
        }
        // Kept before the element check, so the cleanup stops the stream even when there is no
        // element to show it.
        stream = opened;
        const element = video.current;
        if (!element) return;
        element.srcObject = opened;
        element.onloadeddata = () => setLive(true);
        element.play().catch(() => {
          // Muted inline video plays without a gesture; the frame event still tells when it is live.
        });
      },
      (error: unknown) => {
        if (!gone)
          callbacks.current.onFailed(
            error instanceof PictureError ? error.message : pictureTexts.cameraFailed,
          );
      },
    );
    return () => {
      gone = true;
      if (stream) stopCamera(stream);
      // After a flip the element is still mounted and lets go of the old stream; on unmount the
      // ref is already empty, hence the check.
      if (video.current) video.current.srcObject = null;
    };
  }, [facing]);

  const take = async () => {
    const element = video.current;
    if (!element || taking) return;
    setTaking(true);
    try {
      onTaken(await cameraFrame(element));
    } catch (error) {
      // Only a failure makes the shutter usable again; after a successful capture it stays
      // disabled, so a second tap takes no second frame.
      setTaking(false);
      onFailed(error instanceof PictureError ? error.message : pictureTexts.cameraFailed);
    }
  };

  return (
    <Dialog.Root open onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Popup className="tp-camera-sheet" aria-label={pictureUiTexts.cameraTitle}>
          <Dialog.Title className="tp-camera-title">{pictureUiTexts.cameraTitle}</Dialog.Title>
          <div className="tp-camera-preview">
            <video
              ref={video}
              className="tp-camera-video"
              playsInline
              muted
              autoPlay
              data-testid="camera-preview"
            />
            {live ? null : <p className="tp-camera-starting">{pictureUiTexts.cameraStarting}</p>}
          </div>
          <div className="tp-camera-controls">
            <button
              type="button"
              className="tp-camera-round"
              aria-label={pictureUiTexts.closeCamera}
              title={pictureUiTexts.closeCamera}
              onClick={onClose}
            >
              <CloseIcon />
            </button>
            <button
              type="button"
              className="tp-camera-shutter"
              aria-label={pictureUiTexts.shutter}
              title={pictureUiTexts.shutter}
              disabled={!live || taking}
              onClick={() => void take()}
            />
            <button
              type="button"
              className="tp-camera-round"
              aria-label={pictureUiTexts.flipCamera}
              title={pictureUiTexts.flipCamera}
              onClick={() => setFacing((f) => (f === 'environment' ? 'user' : 'environment'))}
            >
              <FlipCameraIcon />
            </button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
