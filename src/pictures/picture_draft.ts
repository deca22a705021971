/**
 * The picture waiting in the dock: added from the camera, the gallery, a paste, a drop or
 * another app, removable, taken by a send and put back when she could not look at it.
 */
import { Observable } from '../foundation/observable';
import type { PreparedPicture } from './picture_prepare';
import type { PicturePreparer } from './picture_preparer';
import { PictureError, pictureTexts } from './picture_texts';

export class PictureDraft extends Observable {
  private _picture: PreparedPicture | null = null;
  private _preparing = false;
  private _notice: string | null = null;
  /** Raised by every change, so that a slow preparation never overwrites a later choice. */
  private _serial = 0;
  private _preparer: Promise<PicturePreparer> | null = null;

  get picture(): PreparedPicture | null {
    return this._picture;
  }

  /** A picture is being decoded and scaled. */
  get preparing(): boolean {
    return this._preparing;
  }

  /** Why the last picture could not be taken, or what she needs to see one; null when all is well. */
  get notice(): string | null {
    return this._notice;
  }

  /** Prepares a file or a camera frame; a picture that cannot be used leaves only its notice. */
  async add(source: Blob | ImageBitmap): Promise<void> {
    const serial = ++this._serial;
    this._preparing = true;
    this._notice = null;
    this.notifyListeners();
    let picture: PreparedPicture | null = null;
    let notice: string | null = null;
    try {
      // Loaded on the first picture: start-up never waits for the decoder or its worker.
      this._preparer ??= import('./picture_preparer').then((m) => new m.PicturePreparer());
      picture = await (await this._preparer).prepare(source);
    } catch (error) {
      notice = error instanceof PictureError ? error.message : pictureTexts.damaged;
    }
    if (serial !== this._serial || this.isDisposed) return;
    this._preparing = false;
    if (picture) this._picture = picture;
    this._notice = notice;
    this.notifyListeners();
  }

  remove(): void {
    this._serial++;
    this._picture = null;
    this._preparing = false;
    this._notice = null;
    this.notifyListeners();
  }

  /** The waiting picture, taken out of the dock by a send. */
  take(): PreparedPicture | null {
    const picture = this._picture;
    if (picture === null) return null;
    this._serial++;
    this._picture = null;
    this._notice = null;
    this.notifyListeners();
    return picture;
  }

  /** Back into the dock, unless another picture has been chosen meanwhile. */
  putBack(picture: PreparedPicture, notice: string | null = null): void {
    if (this._picture === null && !this._preparing) this._picture = picture;
    this._notice = notice;
    this.notifyListeners();
  }

  /** A notice of its own: the camera refused, no service to look with. */
  tell(notice: string | null): void {
    if (notice === this._notice) return;
    this._notice = notice;
    this.notifyListeners();
  }

  override dispose(): void {
    void this._preparer?.then((p) => p.dispose());
    super.dispose();
  }
}
