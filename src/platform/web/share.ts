import type { FileStore, ShareChannel } from '../platform';

/** Links and the share sheet in a browser: a new tab, the Web Share API, else a download. */
export class WebShareChannel implements ShareChannel {
  constructor(private readonly _files: FileStore) {}

  async openUrl({ url }: { url: string }): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`无法打开链接：${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`无法打开链接：${url}`);
    const opened = window.open(parsed.href, '_blank');
    if (!opened) throw new Error(`无法打开链接：${url}`);
    opened.opener = null;
  }

  async shareFile({
    path,
    mimeType,
    title,
  }: {
    path: string;
    mimeType: string;
    title: string;
  }): Promise<void> {
    if (!this._files.readBlob) throw new Error('无法读取要分享的文件');
    const blob = await this._files.readBlob(path, mimeType);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = new File([blob], name, { type: mimeType });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return;
      } catch (error) {
        // The user closing the sheet is not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    }
    const href = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
  }
}
