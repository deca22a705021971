// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppController } from '../../app_controller';
import { AppSettings, defaultSystemPrompt } from '../../models';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { OverlayHost } from '../dialogs';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

async function setUp(prepare?: (platform: MemoryPlatform) => Promise<void>) {
  const platform = createMemoryPlatform();
  await prepare?.(platform);
  const controller = await AppController.bootstrap(platform);
  render(
    <OverlayHost>
      <SettingsScreen controller={controller} platform={platform} />
    </OverlayHost>,
  );
  return { platform, controller };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the form', () => {
  test('fallbacks for an empty prompt and name, trimmed texts, and 0.08 kept until the slider moves', async () => {
    const { platform, controller } = await setUp();
    const exact = { normalizer: (text: string) => text };
    expect(screen.getByText('背景压暗  8%', exact)).toBeTruthy();
    expect(screen.getByText('回复温度  0.8', exact)).toBeTruthy();
    expect(screen.getByText('滑动跟踪灵敏度  1.0×', exact)).toBeTruthy();
    type('完整系统提示词', '   ');
    type('澄梨对你的称呼', '');
    type('OpenAI 兼容 API 根地址', '  https://svc.example/v1 ');
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    const stored = AppSettings.fromJson(
      JSON.parse((await platform.preferences.getString('app_settings_v1'))!),
    );
    expect(stored.systemPrompt).toBe(defaultSystemPrompt);
    expect(stored.userName).toBe('主人');
    expect(stored.baseUrl).toBe('https://svc.example/v1');
    expect(stored.backgroundDim).toBe(0.08);
    expect(controller.settings.backgroundDim).toBe(0.08);
    // The fields themselves are not refilled.
    expect(field('澄梨对你的称呼').value).toBe('');
  });

  test('moving the dimming slider snaps to its 0.025 steps', async () => {
    const { controller } = await setUp();
    const exact = { normalizer: (text: string) => text };
    const thumb = screen.getByRole('slider', { name: '背景压暗' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    // 0.08 + 0.025 lands on the step 0.1, not on 0.105.
    await screen.findByText('背景压暗  10%', exact);
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect(controller.settings.backgroundDim).toBe(0.1);
  });
});

describe('the stored key', () => {
  test('a save before the key has loaded keeps the stored key', async () => {
    let release = () => {};
    const { platform } = await setUp(async (p) => {
      await p.secretStore.write('openai_compatible_api_key', 'sk-stored');
      const read = p.secretStore.read.bind(p.secretStore);
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      p.secretStore.read = async (key) => {
        await gate;
        return read(key);
      };
    });
    expect(field('API 密钥（加密保存）').value).toBe('');
    press('保存全部设定');
    await act(async () => release());
    await screen.findByText('设定已经保存啦');
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBe('sk-stored');
    expect(field('API 密钥（加密保存）').value).toBe('sk-stored');
  });

  test('a key read before a wipe but arriving after it stays out of the field', async () => {
    let release = () => {};
    const { platform } = await setUp(async (p) => {
      await p.secretStore.write('openai_compatible_api_key', 'sk-stored');
      const read = p.secretStore.read.bind(p.secretStore);
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      p.secretStore.read = async (key) => {
        const value = await read(key);
        await gate;
        return value;
      };
    });
    press('清空全部本地数据');
    await screen.findByText('清空全部数据？');
    press('确认清空');
    await screen.findByText('本地数据已清空');
    await act(async () => release());
    expect(field('API 密钥（加密保存）').value).toBe('');
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull();
  });

  test('an emptied key field removes the key; a typed one is stored trimmed', async () => {
    const { platform } = await setUp(async (p) => p.secretStore.write('openai_compatible_api_key', 'sk-old'));
    await waitFor(() => expect(field('API 密钥（加密保存）').value).toBe('sk-old'));
    type('API 密钥（加密保存）', '  sk-new  ');
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBe('sk-new');
    type('API 密钥（加密保存）', '');
    press('保存全部设定');
    await waitFor(async () =>
      expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull(),
    );
  });
});

describe('the connection test', () => {
  test.each([
    ['', 'gpt'],
    ['https://svc.example/v1', '   '],
  ])('address %j and model %j ask for both first', async (baseUrl, model) => {
    await setUp();
    type('OpenAI 兼容 API 根地址', baseUrl);
    type('模型名', model);
    press('测试连接');
    await screen.findByText('请先填写接口地址和模型名');
  });

  test('a plain-HTTP address with the switch off fails with the kind and message, saving nothing', async () => {
    const { platform } = await setUp();
    type('OpenAI 兼容 API 根地址', 'http://127.0.0.1:9/v1');
    type('模型名', 'local');
    press('测试连接');
    await screen.findByText('连接失败：ChatReplyError: HTTP 接口需要先开启\u201c不安全本地接口\u201d');
    expect(await platform.preferences.getString('app_settings_v1')).toBeNull();
    expect((screen.getByRole('button', { name: '测试连接' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('wiping', () => {
  test('cancelling changes nothing; confirming refills the form with the defaults and empties the key', async () => {
    const { platform, controller } = await setUp(async (p) => {
      await p.secretStore.write('openai_compatible_api_key', 'sk-x');
      await p.preferences.setString(
        'app_settings_v1',
        new AppSettings({ userName: '小明', model: 'm' }).encode(),
      );
    });
    await waitFor(() => expect(field('API 密钥（加密保存）').value).toBe('sk-x'));
    expect(field('澄梨对你的称呼').value).toBe('小明');

    press('清空全部本地数据');
    await screen.findByText('清空全部数据？');
    press('取消');
    await waitFor(() => expect(screen.queryByText('清空全部数据？')).toBeNull());
    expect(controller.settings.userName).toBe('小明');

    press('清空全部本地数据');
    await screen.findByText('聊天记录、动作统计、AI 密钥和所有设定都会被删除，无法恢复。');
    press('确认清空');
    await screen.findByText('本地数据已清空');
    expect(field('澄梨对你的称呼').value).toBe('主人');
    expect(field('模型名').value).toBe('');
    expect(field('API 密钥（加密保存）').value).toBe('');
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull();
  });
});
