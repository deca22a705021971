/**
 * The screen shown when the local store cannot be opened at start. Each kind of trouble gets the
 * way out that can work for it; nothing here deletes anything, and no raw error text is shown.
 */
import { type CSSProperties, useState } from 'react';
import type { SetAsideFile } from '../platform/platform';
import type { StorageTrouble } from '../platform/storage_trouble';

export const startupFailureTexts = {
  locked: {
    title: '无法打开本地数据',
    body: '澄梨桌宠已经在另一个标签页中打开了。请先关闭那个标签页，然后重试。',
  },
  damaged: {
    title: '本地数据已损坏',
    body: '保存聊天记录的数据库文件损坏了，无法读取。可以把损坏的文件原样另存一份（不会删除），然后用空白的记录重新开始。',
  },
  full: {
    title: '设备存储空间已满',
    body: '没有空间打开本地数据了。请清理手机的存储空间，然后重试。',
  },
  unavailable: {
    title: '无法使用本地存储',
    body: '这个浏览器没有提供保存聊天记录所需的存储（可能是无痕模式，或者被设置禁止了）。可以先继续使用，但聊天记录只保留到关闭页面为止。',
  },
  retry: '重试',
  setAside: '另存损坏的文件并重新开始',
  settingAside: '正在另存…',
  setAsideFailed: '没能另存损坏的文件，原文件没有改动。',
  setAsideDone: (name: string) => `损坏的文件已另存为 ${name}，原样保留在这个浏览器里。`,
  setAsideWithJournalDone: (name: string) =>
    `损坏的文件已连同它的日志文件另存为 ${name}，原样保留在这个浏览器里；下载时打包在一起。`,
  download: '下载损坏的文件',
  enter: '进入澄梨',
  continueTransient: '继续使用（不保存记录）',
} as const;

export interface StartupFailureProps {
  trouble: StorageTrouble;
  onRetry: () => void;
  /** Moves the damaged file aside; absent where the host cannot. */
  onSetAside?: (() => Promise<SetAsideFile>) | undefined;
  onDownload?: ((file: SetAsideFile) => void) | undefined;
  /** Starts with a store that lasts until the page closes. */
  onContinueTransient: () => void;
}

export function StartupFailure({
  trouble,
  onRetry,
  onSetAside,
  onDownload,
  onContinueTransient,
}: StartupFailureProps) {
  const [busy, setBusy] = useState(false);
  const [setAside, setSetAside] = useState<SetAsideFile | null>(null);
  const [failed, setFailed] = useState(false);
  const texts = startupFailureTexts;

  if (setAside) {
    return (
      <main role="alert" style={screenStyle} data-trouble="set-aside">
        <h1 style={titleStyle}>{texts.damaged.title}</h1>
        <p>
          {setAside.companions.length > 0
            ? texts.setAsideWithJournalDone(setAside.name)
            : texts.setAsideDone(setAside.name)}
        </p>
        {onDownload ? (
          <button type="button" style={secondaryStyle} onClick={() => onDownload(setAside)}>
            {texts.download}
          </button>
        ) : null}
        <button type="button" style={buttonStyle} onClick={onRetry}>
          {texts.enter}
        </button>
      </main>
    );
  }

  const runSetAside = async () => {
    if (!onSetAside) return;
    setBusy(true);
    setFailed(false);
    try {
      setSetAside(await onSetAside());
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  return (
    <main role="alert" style={screenStyle} data-trouble={trouble}>
      <h1 style={titleStyle}>{texts[trouble].title}</h1>
      <p>{texts[trouble].body}</p>
      {failed ? <p style={noteStyle}>{texts.setAsideFailed}</p> : null}
      {trouble === 'damaged' && onSetAside ? (
        <button type="button" style={buttonStyle} disabled={busy} onClick={() => void runSetAside()}>
          {busy ? texts.settingAside : texts.setAside}
        </button>
      ) : null}
      {trouble === 'unavailable' ? (
        <button type="button" style={buttonStyle} onClick={onContinueTransient}>
          {texts.continueTransient}
        </button>
      ) : null}
      <button
        type="button"
        style={trouble === 'locked' || trouble === 'full' ? buttonStyle : secondaryStyle}
        disabled={busy}
        onClick={onRetry}
      >
        {texts.retry}
      </button>
    </main>
  );
}

const screenStyle: CSSProperties = {
  minHeight: '100dvh',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 24,
  textAlign: 'center',
  background: '#FFF8FB',
  color: '#3b2a31',
  fontFamily: '"Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
  lineHeight: 1.6,
};

const titleStyle: CSSProperties = { fontWeight: 900, fontSize: 22, margin: '0 0 4px' };

const noteStyle: CSSProperties = { color: '#8c4a5e' };

const buttonStyle: CSSProperties = {
  marginTop: 12,
  padding: '10px 28px',
  border: 'none',
  borderRadius: 16,
  // The seed's pink darkened until white text on it reads.
  background: '#B8486F',
  color: '#fff',
  fontWeight: 800,
  fontSize: 16,
};

const secondaryStyle: CSSProperties = {
  ...buttonStyle,
  background: 'transparent',
  color: '#8c3a58',
  boxShadow: 'inset 0 0 0 1.5px #d9a3b6',
};
