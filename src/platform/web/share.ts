/**
 * The share channel in a browser and the Android WebView: links open in a new tab (the system
 * browser in the shell), files go to the Web Share API when it takes files, else download.
 */
import { type FileStore, PlatformError, type ShareChannel } from '../platform';

/** What the channel needs from the browser; tests hand in their own. */
export interface ShareEnvironment {
  open(url: string): Window | null;
  readonly navigator: Pick<Navigator, 'share'> & { canShare?: Navigator['canShare'] };
  /** Starts a download of `file`. */
  download(file: File): void;
}

const browserEnvironment = (): ShareEnvironment => ({
  open: (url) => window.open(url, '_blank'),
  navigator,
  download: (file) => {
    const href = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy long before this.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
});

/** Only web addresses leave the app: the address may come from a remote document. */
export function checkedWebUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('INVALID_URL', `无法打开链接：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('UNSUPPORTED_URL', `不支持打开此类链接：${parsed.protocol}`);
  }
  return parsed;
}

export class WebShareChannel implements ShareChannel {
  private readonly _env: ShareEnvironment;

  constructor(
    private readonly _files: FileStore,
    env?: ShareEnvironment,
  ) {
    this._env = env ?? browserEnvironment();
  }

  async openUrl({ url }: { url: string }): Promise<void> {
    const parsed = checkedWebUrl(url);
    const opened = this._env.open(parsed.href);
    if (!opened) throw new PlatformError('NO_APP', `无法打开链接：${parsed.href}`);
    // The opened page must not be able to steer the app's window.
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
    const blob = this._files.readBlob
      ? await this._files.readBlob(path, mimeType)
      : new Blob([await this._files.readText(path)], { type: mimeType });
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = new File([blob], name, { type: mimeType });
    const nav = this._env.navigator;
    let canShare = false;
    try {
      canShare = typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true;
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await nav.share({ files: [file], title });
        return;
      } catch (error) {
        // The user closing the sheet is not a failure: the sheet was shown.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Not allowed here (no user gesture left after the export's waits): download instead.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) {
          throw new PlatformError('SHARE_FAILED', '无法打开分享面板', { cause: error });
        }
      }
    }
    this._env.download(file);
  }
}
