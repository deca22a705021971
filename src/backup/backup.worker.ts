/// <reference lib="webworker" />
// Reads a backup away from the page: parsing and checking a long history, and sealing or opening
// it, take far longer than a frame.
import { createBackupWork } from './backup_work';

const work = createBackupWork();
self.onmessage = (event: MessageEvent) => {
  void work(event.data).then((reply) => self.postMessage(reply));
};
