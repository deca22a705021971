/// <reference lib="webworker" />
/** Decodes and re-encodes pictures away from the page, so a big photo never stalls her. */
import { preparePictureHere } from './picture_prepare';
import type { PictureJob, PictureJobResult } from './picture_preparer';
import { PictureError, pictureTexts } from './picture_texts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<PictureJob>) => {
  const { id, source } = event.data;
  let result: PictureJobResult;
  try {
    result = { id, picture: await preparePictureHere(source) };
  } catch (error) {
    result = { id, error: error instanceof PictureError ? error.message : pictureTexts.damaged };
  }
  scope.postMessage(result);
};
