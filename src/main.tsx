import { createRoot } from 'react-dom/client';
import { TuvelaPetApp } from './app';
import { AppController } from './app_controller';
import { createPlatform } from './platform/index';
import { installBrowserBack } from './platform/web/browser_back';
import './web_app_install';

const navigationBarColor = '#FFF8FB';

// The host's services come first: everything after reaches the device only through them. Its
// parts register one by one; a failing one is reported and the rest go on.
const platform = createPlatform();
// The Android shell routes its back button itself; in a browser the history's back does it.
if (platform.kind === 'web') installBrowserBack();
// The view layer is bound before anything waits, so the failure screen can always show.
const root = createRoot(document.getElementById('root')!);
void start();

async function start(): Promise<void> {
  let controller: AppController;
  try {
    // The layout is drawn for an upright phone, and the bars must match its pale page. Both are
    // cosmetic: a host that refuses them (a native plug-in can) must not keep the user from the
    // app behind a screen about local data.
    await platform.orientation.lockPortrait().catch(() => {});
    await platform.systemBars.setStyle({ navigationBarColor, darkIcons: true }).catch(() => {});
    // The screens read settings and history from the first frame: open the store before them.
    controller = await AppController.bootstrap(platform);
  } catch (error) {
    render(<StartupFailure error={error} onRetry={() => void start()} />);
    return;
  }
  // Only now is there state to show.
  render(<TuvelaPetApp controller={controller} platform={platform} />);
}

function render(view: React.ReactNode): void {
  root.render(view);
}

/** Nothing is deleted: the user can close the other tab or free space and try again. */
function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <main role="alert" style={screenStyle}>
      <h1 style={{ fontWeight: 900, fontSize: 22 }}>无法打开本地数据</h1>
      <p>本地保存的聊天记录和设置暂时无法读取。如果应用已在其他标签页中打开，请先关闭它，然后重试。</p>
      <p style={{ color: '#8c4a5e', wordBreak: 'break-word' }}>{text}</p>
      <button type="button" onClick={onRetry} style={buttonStyle}>
        重试
      </button>
    </main>
  );
}

const screenStyle: React.CSSProperties = {
  minHeight: '100dvh',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 24,
  textAlign: 'center',
  background: navigationBarColor,
  color: '#3b2a31',
  fontFamily: '"Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
};

const buttonStyle: React.CSSProperties = {
  marginTop: 12,
  padding: '10px 28px',
  border: 'none',
  borderRadius: 16,
  background: '#F08BAA',
  color: '#fff',
  fontWeight: 800,
  fontSize: 16,
};
