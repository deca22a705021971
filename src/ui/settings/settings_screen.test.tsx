// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { startFakeAi } from '../../../tools/fake_ai_server';
import { AppController } from '../../app_controller';
import { AppSettings, defaultSystemPrompt } from '../../models';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { OverlayHost } from '../dialogs';
import { SettingsScreen } from './settings_screen';

// The tests share one document, so a screen left mounted would give the next test's label and role
// queries two matches.
afterEach(cleanup);

/**
 * `prepare` runs before the controller starts and the screen mounts, so stored values and a
 * replaced `secretStore.read` are already in place for the first load. Tests use the returned
 * platform to see what was stored, and the controller to see the settings in force.
 */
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

/**
 * The cast gives access to `value`; the system prompt may be a text area, which has that property
 * as well.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, so an empty string stands for a field the user has
 * cleared.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name must match the whole accessible name, so a short one such as 好 does not hit a
 * longer button label.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the form', () => {
  test('fallbacks for an empty prompt and name, trimmed texts, and 0.08 kept until the slider moves', async () => {
    const { platform, controller } = await setUp();
    // Testing Library collapses runs of whitespace by default. SliderRow labels have two spaces
    // before the value, so the text must be compared unnormalised.
    const exact = { normalizer: (text: string) => text };
    expect(screen.getByText('背景压暗  8%', exact)).toBeTruthy();
    expect(screen.getByText('回复温度  0.8', exact)).toBeTruthy();
    expect(screen.getByText('滑动跟踪灵敏度  1.0×', exact)).toBeTruthy();
    type('完整系统提示词', '   ');
    type('澄梨对你的称呼', '');
    type('OpenAI 兼容 API 根地址', '  https://svc.example/v1 ');
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    // Parses what reached the preferences, so the fallbacks are proven in storage and not just in
    // the controller's memory.
    const stored = AppSettings.fromJson(
      JSON.parse((await platform.preferences.getString('app_settings_v1'))!),
    );
    expect(stored.systemPrompt).toBe(defaultSystemPrompt);
    expect(stored.userName).toBe('主人');
    expect(stored.baseUrl).toBe('https://svc.example/v1');
    // 0.08 is 3.2 steps of 0.025, so snapping on save would have turned it into 0.075. `snap` runs
    // in the slider's change handler, which this test never triggers.
    expect(stored.backgroundDim).toBe(0.08);
    expect(controller.settings.backgroundDim).toBe(0.08);
    // The fields themselves are not refilled.
    expect(field('澄梨对你的称呼').value).toBe('');
  });

  test('moving the dimming slider snaps to its 0.025 steps', async () => {
    const { controller } = await setUp();
    const exact = { normalizer: (text: string) => text };
    // SliderRow names the thumb by the part of its label before the first space, so this name
    // stays the same while the percentage changes.
    const thumb = screen.getByRole('slider', { name: '背景压暗' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    // 0.08 + 0.025 lands on the step 0.1, not on 0.105.
    await screen.findByText('背景压暗  10%', exact);
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect(controller.settings.backgroundDim).toBe(0.1);
  });
});

describe('addresses that would carry a key somewhere unsafe', () => {
  test.each([
    ['OpenAI 兼容 API 根地址', 'https:///v1', false, 'AI 接口地址无效'],
    ['OpenAI 兼容 API 根地址', 'http:127.0.0.1:4401/v1', true, 'AI 接口地址无效'],
    [
      '语音接口根地址',
      'http://speech.example.com/v1',
      true,
      '公网语音接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址',
    ],
    [
      '语音接口根地址',
      'http://127.0.0.1:6000/v1',
      true,
      '语音接口的端口 6000 被浏览器禁止访问，请让接口换一个端口',
    ],
    ['识别接口地址', 'http://evil@127.0.0.1', true, '识别接口地址无效'],
    ['识别接口地址', 'http://192.168.1.5/v1', false, 'HTTP 识别接口需要先开启\u201c不安全本地接口\u201d'],
  ])('%s %j (plain HTTP %s) is refused before saving: %s', async (label, address, allowHttp, reason) => {
    // The voice source is set to online because `addressProblem` skips the speech address for any
    // other source.
    const { platform } = await setUp(async (p) => {
      await p.preferences.setString(
        'app_settings_v1',
        new AppSettings({ voiceSource: 'online', allowInsecureHttp: allowHttp }).encode(),
      );
    });
    // A key is typed along with the bad address, so the test can tell whether a refused save still
    // writes the key.
    type('API 密钥（加密保存）', 'sk-chat');
    type(label, address);
    press('保存全部设定');
    await screen.findByText(`没有保存：${reason}`);
    // The stored settings must equal the prepared ones, which rules out a partial save.
    expect(
      AppSettings.fromJson(JSON.parse((await platform.preferences.getString('app_settings_v1'))!)),
    ).toEqual(new AppSettings({ voiceSource: 'online', allowInsecureHttp: allowHttp }));
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull();
  });

  // The counterpart to the refusals above: three HTTPS addresses pass the same checks in one save,
  // with plain HTTP left at its default.
  test('the same addresses saved in their safe form are kept', async () => {
    const { controller } = await setUp(async (p) => {
      await p.preferences.setString('app_settings_v1', new AppSettings({ voiceSource: 'online' }).encode());
    });
    type('OpenAI 兼容 API 根地址', 'https://api.example.com/v1');
    type('语音接口根地址', 'https://speech.example.com/v1');
    type('识别接口地址', 'https://stt.example.com/v1');
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect([controller.settings.voiceBaseUrl, controller.settings.transcriptionBaseUrl]).toEqual([
      'https://speech.example.com/v1',
      'https://stt.example.com/v1',
    ]);
  });
});

describe('the stored key', () => {
  test('a save before the key has loaded keeps the stored key', async () => {
    // A placeholder until `prepare` runs. A Promise executor runs at once, so `release` is the
    // real resolver by the time `setUp` returns.
    let release = () => {};
    const { platform } = await setUp(async (p) => {
      await p.secretStore.write('openai_compatible_api_key', 'sk-stored');
      // Keeps the original method, bound to its store, before it is replaced; the replacement
      // would otherwise end up calling itself.
      const read = p.secretStore.read.bind(p.secretStore);
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Waits before reading, so the key is still on its way when the form appears.
      p.secretStore.read = async (key) => {
        await gate;
        return read(key);
      };
    });
    expect(field('API 密钥（加密保存）').value).toBe('');
    // The key field is untouched, so `KeyField.resolve` waits for the pending read instead of
    // taking the empty text as the key. That is why the gate is opened after the press and before
    // waiting for the success message.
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
      // The order is the reverse of the test above: the old key is read first and then held back,
      // so it still carries the stored value after the wipe.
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
    // Lets the outdated read finish inside `act`, so any state update it causes has been applied
    // before the field is checked.
    await act(async () => release());
    expect(field('API 密钥（加密保存）').value).toBe('');
    // An empty field alone would not prove enough: a save could still pick up the late key and
    // write it back to the store.
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull();
  });

  test('an emptied key field removes the key; a typed one is stored trimmed', async () => {
    const { platform } = await setUp(async (p) => p.secretStore.write('openai_compatible_api_key', 'sk-old'));
    // Waits for the stored key to appear, so the typing below replaces a loaded key and does not
    // race with the read.
    await waitFor(() => expect(field('API 密钥（加密保存）').value).toBe('sk-old'));
    type('API 密钥（加密保存）', '  sk-new  ');
    press('保存全部设定');
    await screen.findByText('设定已经保存啦');
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBe('sk-new');
    // Clearing the field is an edit, so the empty text counts, unlike the empty field of a key
    // that has not loaded yet.
    type('API 密钥（加密保存）', '');
    press('保存全部设定');
    // Polls the store because the success message of the first save may still be on screen and
    // would say nothing about the second.
    await waitFor(async () =>
      expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull(),
    );
  });
});

describe('the connection test', () => {
  // Each row leaves one of the two missing. The three spaces count as no model, because the form's
  // texts are trimmed before `canTestConnection` compares them with the empty string.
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

  test('a plain-HTTP address with the switch off fails in plain words naming the switch, saving nothing', async () => {
    const { platform } = await setUp();
    type('OpenAI 兼容 API 根地址', 'http://127.0.0.1:9/v1');
    type('模型名', 'local');
    press('测试连接');
    await screen.findByText('连接失败', {}, { timeout: 10_000 });
    expect(screen.getByTestId('test-headline').textContent).toBe(
      '这是 HTTP 地址，需要先开启\u201c允许不安全的 HTTP 本地接口\u201d。',
    );
    // The test works on the draft, so trying an address must not store it.
    expect(await platform.preferences.getString('app_settings_v1')).toBeNull();
    press('好');
    await waitFor(() => expect(document.querySelector('.tp-dialog')).toBeNull());
    // The button has to be usable again after a failure, so the user can correct the address and
    // retry.
    expect((screen.getByRole('button', { name: '测试连接' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('a silent service can be cancelled: the button comes back and no dialog opens', async () => {
    const fake = await startFakeAi({ mode: 'silent' });
    try {
      await setUp();
      type('OpenAI 兼容 API 根地址', fake.baseUrl);
      type('模型名', 'm');
      fireEvent.click(screen.getByText('允许不安全的 HTTP 本地接口'));
      press('测试连接');
      // Waits until the test is under way, so the press on cancel interrupts a running request.
      await screen.findByTestId('test-spinner');
      press('取消');
      await waitFor(() => expect(screen.queryByTestId('test-spinner')).toBeNull());
      expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
      expect(document.querySelector('.tp-dialog')).toBeNull();
    } finally {
      // Closes the server even when an expectation fails, so it does not keep listening during
      // later tests.
      await fake.close();
    }
  });

  test('success shows the answer and the round-trip time', async () => {
    // The two pieces join into 连接成功, which is also the dialog's title. The answer is therefore
    // looked up by test id, as a search by text would find both.
    const fake = await startFakeAi({ reply: { pieces: ['连接', '成功'] } });
    try {
      await setUp();
      type('OpenAI 兼容 API 根地址', fake.baseUrl);
      type('模型名', 'm');
      fireEvent.click(screen.getByText('允许不安全的 HTTP 本地接口'));
      press('测试连接');
      // A real round trip over loopback: a busy machine may take longer than the default second.
      expect((await screen.findByTestId('test-answer', {}, { timeout: 10_000 })).textContent).toBe(
        '连接成功',
      );
      // The duration differs on each run, so just its form is checked: 240 ms reads as 240 毫秒, and
      // 1240 ms as 1.2 秒.
      expect(screen.getByTestId('test-time').textContent).toMatch(/^往返用时 (\d+ 毫秒|\d+\.\d 秒)$/);
    } finally {
      await fake.close();
    }
  });
});

describe('service presets and model suggestions', () => {
  test('a preset fills the address and suggests its models; a local one turns plain HTTP on', async () => {
    await setUp();
    press('DeepSeek');
    expect(field('OpenAI 兼容 API 根地址').value).toBe('https://api.deepseek.com/v1');
    // A function, so each call reads the chips as they are at that moment.
    const suggestions = () =>
      [...screen.getByTestId('model-suggestions').querySelectorAll('button')].map((b) => b.textContent);
    expect(suggestions()).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    fireEvent.click(screen.getByRole('button', { name: 'deepseek-reasoner' }));
    expect(field('模型名').value).toBe('deepseek-reasoner');
    // Picks the plain-HTTP switch by position, so it must stay the first switch on the screen.
    const httpSwitch = () => screen.getAllByRole('switch')[0]!;
    expect(httpSwitch().hasAttribute('data-checked')).toBe(false);

    // The custom chip passes null instead of a preset. The address already there stays, while the
    // preset's model names go away.
    press('自定义');
    expect(field('OpenAI 兼容 API 根地址').value).toBe('https://api.deepseek.com/v1');
    expect(screen.queryByTestId('model-suggestions')).toBeNull();

    press('Ollama');
    expect(field('OpenAI 兼容 API 根地址').value).toBe('http://localhost:11434/v1');
    expect(httpSwitch().hasAttribute('data-checked')).toBe(true);
    // The note under the chips belongs to the chosen preset, so this also shows that the choice
    // moved to Ollama.
    expect(screen.getByTestId('preset-note').textContent).toContain('OLLAMA_ORIGINS');
  });

  test("the service's own list replaces the preset's once the model field is focused", async () => {
    const fake = await startFakeAi({ models: ['qwen2.5:7b', 'llama3.2:3b'] });
    try {
      await setUp();
      type('OpenAI 兼容 API 根地址', fake.baseUrl);
      // Plain HTTP is allowed before the focus below, because that focus is what makes the screen
      // ask the service for its models.
      fireEvent.click(screen.getByText('允许不安全的 HTTP 本地接口'));
      fireEvent.focus(field('模型名'));
      await screen.findByText('来自接口的模型列表', {}, { timeout: 10_000 });
      // The typed text filters the fetched list, leaving one of its two names.
      type('模型名', 'llama');
      const shown = [...screen.getByTestId('model-suggestions').querySelectorAll('button')].map(
        (b) => b.textContent,
      );
      expect(shown).toEqual(['llama3.2:3b']);
    } finally {
      await fake.close();
    }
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
    // The key must be visible first; otherwise the empty field at the end could just mean that it
    // never loaded.
    await waitFor(() => expect(field('API 密钥（加密保存）').value).toBe('sk-x'));
    expect(field('澄梨对你的称呼').value).toBe('小明');

    press('清空全部本地数据');
    await screen.findByText('清空全部数据？');
    press('取消');
    // Waits for the first dialog to go, so the next press opens a new one and the text found
    // afterwards belongs to it.
    await waitFor(() => expect(screen.queryByText('清空全部数据？')).toBeNull());
    expect(controller.settings.userName).toBe('小明');

    press('清空全部本地数据');
    await screen.findByText('聊天记录、动作统计、她记得的事、提醒、AI 密钥和所有设定都会被删除，无法恢复。');
    press('确认清空');
    await screen.findByText('本地数据已清空');
    // The form is refilled here, unlike after a save, where an emptied name stays empty in its
    // field.
    expect(field('澄梨对你的称呼').value).toBe('主人');
    expect(field('模型名').value).toBe('');
    expect(field('API 密钥（加密保存）').value).toBe('');
    // Checks the store as well, since an empty field does not show that the key itself was
    // deleted.
    expect(await platform.secretStore.read('openai_compatible_api_key')).toBeNull();
  });
});
