/** The camera in a browser: a live stream for the camera sheet's preview, and one frame of it. */
import { PictureError, pictureTexts } from './picture_texts';

export type CameraFacing = 'environment' | 'user';

/** Opens the camera; fails with the notice for a refusal or a missing camera. The caller stops the stream. */
export async function openCamera(facing: CameraFacing): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new PictureError(pictureTexts.cameraAbsent);
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: facing, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  } catch (error) {
    throw new PictureError(cameraNotice(error));
  }
}

/** @package */
export function cameraNotice(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return pictureTexts.cameraRefused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return pictureTexts.cameraAbsent;
  return pictureTexts.cameraFailed;
}

/** The frame the preview shows now, at the camera's own size. */
export async function cameraFrame(video: HTMLVideoElement): Promise<ImageBitmap> {
  if (video.videoWidth === 0 || video.readyState < 2) throw new PictureError(pictureTexts.cameraFailed);
  try {
    return await createImageBitmap(video);
  } catch {
    throw new PictureError(pictureTexts.cameraFailed);
  }
}

/** Ends every track: the camera's light goes off. */
export function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
