/** Hands pictures to the picture worker, one worker for the preparer's lifetime. */
import { type PreparedPicture, preparePictureHere } from './picture_prepare';
import { PictureError, pictureTexts } from './picture_texts';

/** @package */
export interface PictureJob {
  readonly id: number;
  readonly source: Blob | ImageBitmap;
}

/** @package */
export type PictureJobResult =
  | { readonly id: number; readonly picture: PreparedPicture }
  | { readonly id: number; readonly error: string };

export class PicturePreparer {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve(p: PreparedPicture): void; reject(e: Error): void }
  >();

  /** Fails with a `PictureError` whose message tells the user why. */
  prepare(source: Blob | ImageBitmap): Promise<PreparedPicture> {
    const worker = this._workerOrNull();
    if (worker === null) return preparePictureHere(source);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const job: PictureJob = { id, source };
      worker.postMessage(job, source instanceof Blob ? [] : [source]);
    });
  }

  dispose(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failAll();
  }

  private _workerOrNull(): Worker | null {
    if (this._worker) return this._worker;
    // Without canvases in workers (older engines) the page does the work itself.
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
    const worker = new Worker(new URL('./picture.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pictures',
    });
    worker.onmessage = (event: MessageEvent<PictureJobResult>) => {
      const result = event.data;
      const waiting = this._waiting.get(result.id);
      if (!waiting) return;
      this._waiting.delete(result.id);
      if ('picture' in result) waiting.resolve(result.picture);
      else waiting.reject(new PictureError(result.error));
    };
    // A worker that died (out of memory on a huge picture) takes its jobs with it; the next starts afresh.
    worker.onerror = () => {
      worker.terminate();
      if (this._worker === worker) this._worker = null;
      this._failAll();
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(): void {
    for (const waiting of this._waiting.values()) waiting.reject(new PictureError(pictureTexts.tooLarge));
    this._waiting.clear();
  }
}
