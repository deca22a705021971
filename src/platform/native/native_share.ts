import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { PlatformError, type ShareChannel } from '../platform';
import { checkedWebUrl } from '../web/share';
import { pathToFileUrl } from './native_files';

/** Links open in the phone's browser; files go to the system share sheet. */
export class NativeShareChannel implements ShareChannel {
  async openUrl({ url }: { url: string }): Promise<void> {
    // Only web addresses: the launcher would also start apps by package name or any intent scheme.
    const parsed = checkedWebUrl(url);
    const { completed } = await AppLauncher.openUrl({ url: parsed.href });
    if (!completed) throw new PlatformError('NO_APP', `无法打开链接：${parsed.href}`);
  }

  async shareFile({ path, title }: { path: string; mimeType: string; title: string }): Promise<void> {
    // The sheet takes the media type from the file's extension (".json" for the export).
    try {
      await Share.share({ title, dialogTitle: title, files: [pathToFileUrl(path)] });
    } catch (error) {
      // The sheet was shown and the user closed it: that is not a failure.
      if (error instanceof Error && error.message === 'Share canceled') return;
      throw new PlatformError('SHARE_FAILED', '无法打开分享面板', { cause: error });
    }
  }
}
