/** The Android shell's camera and gallery, through the camera plug-in. */
import { PictureError, pictureTexts } from './picture_texts';

/** The photo taken or picked, or null when the user backed out. */
export async function nativePhoto(from: 'camera' | 'gallery'): Promise<Blob | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let webPath: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: from === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      // The app scales and re-encodes it anyway; the plug-in should hand over what it has.
      quality: 95,
      correctOrientation: true,
      saveToGallery: false,
    });
    webPath = photo.webPath;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/cancel/i.test(message)) return null;
    if (/denied|permission/i.test(message)) throw new PictureError(pictureTexts.cameraRefused);
    if (/camera available|no camera|resolve camera/i.test(message))
      throw new PictureError(pictureTexts.cameraAbsent);
    throw new PictureError(pictureTexts.cameraFailed);
  }
  if (!webPath) return null;
  const response = await fetch(webPath);
  return response.blob();
}
