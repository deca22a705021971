import { type ChangeEvent, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { pushBackHandler } from '../../foundation/back_stack';
import { useListenableSelector } from '../../foundation/use_listenable';
import type { PictureDraft } from '../../pictures/picture_draft';
import { CameraIcon, CloseIcon, PictureIcon } from '../line_icons';
import { useObjectUrl } from '../use_object_url';
import { pictureUiTexts } from './pet_texts';

// Only a user who opens the camera loads it.
const CameraSheet = lazy(() => import('./camera_sheet'));

/** Where the dock gets its pictures from. */
export interface DockPictures {
  readonly draft: PictureDraft;
  /** In the Android shell the camera and the gallery are the system's own. */
  readonly native: boolean;
}

/** The dock's picture control: its button, the row of its two choices, and what they open. */
export interface PicturePicker {
  readonly button: ReactNode;
  /** Shown above the input while the button is on. */
  readonly menu: ReactNode;
  /** The hidden file input and the camera sheet; placed anywhere in the dock. */
  readonly extras: ReactNode;
}

export function usePicturePicker(pictures: DockPictures): PicturePicker {
  const [menuOpen, setMenuOpen] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const { draft } = pictures;

  useEffect(() => {
    if (!menuOpen) return;
    return pushBackHandler(() => {
      setMenuOpen(false);
      return 'handled';
    });
  }, [menuOpen]);

  const fromNative = (from: 'camera' | 'gallery') => {
    void import('../../pictures/native_photo')
      .then(({ nativePhoto }) => nativePhoto(from))
      .then(
        (photo) => (photo ? draft.add(photo) : undefined),
        (error: unknown) => draft.tell(error instanceof Error ? error.message : String(error)),
      );
  };

  const choose = (from: 'camera' | 'gallery') => {
    setMenuOpen(false);
    if (pictures.native) fromNative(from);
    else if (from === 'camera') setCameraOpen(true);
    else fileInput.current?.click();
  };

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file chosen twice in a row still counts as a choice.
    event.target.value = '';
    if (file) void draft.add(file);
  };

  const button = (
    <button
      type="button"
      className={
        menuOpen
          ? 'tp-icon-button tp-picture-button tp-picture-button-on'
          : 'tp-icon-button tp-picture-button'
      }
      title={pictureUiTexts.addPicture}
      aria-label={pictureUiTexts.addPicture}
      aria-expanded={menuOpen}
      onClick={() => setMenuOpen((open) => !open)}
    >
      <PictureIcon />
    </button>
  );
  const menu = menuOpen ? (
    <div className="tp-picture-menu">
      <button type="button" onClick={() => choose('camera')}>
        <CameraIcon size={18} />
        {pictureUiTexts.camera}
      </button>
      <button type="button" onClick={() => choose('gallery')}>
        <PictureIcon size={18} />
        {pictureUiTexts.gallery}
      </button>
    </div>
  ) : null;
  const extras = (
    <>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="picture-file"
        onChange={onFile}
      />
      {cameraOpen ? (
        <Suspense fallback={null}>
          <CameraSheet
            onClose={() => setCameraOpen(false)}
            onTaken={(frame) => {
              setCameraOpen(false);
              void draft.add(frame);
            }}
            onFailed={(notice) => {
              setCameraOpen(false);
              draft.tell(notice);
            }}
          />
        </Suspense>
      ) : null}
    </>
  );
  return { button, menu, extras };
}

/** The picture waiting above the input, with its remove button; or the word that one is on its way. */
export function WaitingPicture({ draft }: { draft: PictureDraft }) {
  const picture = useListenableSelector(draft, (d) => d.picture);
  const preparing = useListenableSelector(draft, (d) => d.preparing);
  const url = useObjectUrl(picture?.jpeg ?? null);
  if (!picture && !preparing) return null;
  return (
    <div className="tp-dock-picture" data-testid="waiting-picture">
      {picture && url ? (
        <img
          className="tp-dock-picture-thumb"
          src={url}
          alt=""
          width={picture.width}
          height={picture.height}
        />
      ) : (
        <span className="tp-dock-picture-thumb tp-dock-picture-pending" aria-hidden="true" />
      )}
      <span className="tp-dock-picture-caption">
        {picture ? pictureUiTexts.waiting : pictureUiTexts.preparing}
      </span>
      {picture ? (
        <button
          type="button"
          className="tp-icon-button tp-dock-picture-remove"
          title={pictureUiTexts.removePicture}
          aria-label={pictureUiTexts.removePicture}
          onClick={() => draft.remove()}
        >
          <CloseIcon size={16} />
        </button>
      ) : null}
    </div>
  );
}

/** The first picture among what was pasted or dropped. */
export function pictureIn(data: DataTransfer | null): File | null {
  if (!data) return null;
  for (const file of Array.from(data.files))
    if (file.type.startsWith('image/') || file.type === '') return file;
  return null;
}
