/*
 * Runs the update center against a local HTTP service, with preferences in memory and an overlay
 * that records instead of drawing. A test sets the answer with `fake.respond`, starts checks over
 * a `context()`, then compares `shown` with the expected texts. `shown`, `preferences` and
 * `mounted` are shared by the module and renewed after each test. Whether a check is running is
 * not part of the context either, so a test must await its checks before it ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type FakeUpdates, startFakeUpdates } from '../../tools/fake_update_server';
import { FetchHttpClient } from '../platform/http_client';
import { MemoryPreferences, MemoryShareChannel } from '../platform/memory/memory_platform';
import { seenAnnouncementKey } from '../updates';
import type { DialogBuilder, DialogOptions, Overlay } from './dialogs';
import { UpdateCenter, type UpdateCheckContext } from './update_center';

/**
 * `text` is all the text of a dialog run together, buttons included. `dismissible` is set for
 * dialogs only.
 */
interface Shown {
  kind: 'dialog' | 'snack';
  text: string;
  dismissible?: boolean;
}

/** Records what the check shows; each dialog is answered at once, as if the user closed it. */
function recordingOverlay(shown: Shown[]): Overlay {
  // The dialog's promise resolves at once, which lets a check go on from the announcement to the
  // update without a click.
  return {
    showDialog: async <T>(builder: DialogBuilder<T>, options: DialogOptions = {}) => {
      // The builder gets a `close` that does nothing, since no button is pressed here.
      const tree = builder(() => {});
      // A dialog that does not mention `dismissible` counts as dismissible, as the announcement
      // does.
      shown.push({ kind: 'dialog', text: textOf(tree), dismissible: options.dismissible ?? true });
      return undefined;
    },
    showSnackBar: (text) => shown.push({ kind: 'snack', text }),
  };
}

/**
 * Flattens a React tree to its text without rendering it: title '新春', content '你好' and the button
 * give '新春你好知道啦'.
 */
function textOf(node: unknown): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  const element = node as { props?: { children?: unknown }; type?: unknown };
  // Components are called as plain functions outside a render, so one that uses hooks would throw
  // here.
  if (typeof element.type === 'function') {
    return textOf((element.type as (p: unknown) => unknown)(element.props));
  }
  return textOf(element.props?.children);
}

/**
 * One service for the whole file. An answer set with `respond` holds for every request until the
 * next call.
 */
let fake: FakeUpdates;
beforeAll(async () => {
  fake = await startFakeUpdates();
});
afterAll(async () => {
  await fake.close();
});

let shown: Shown[];
let preferences: MemoryPreferences;
let mounted: boolean;
/**
 * Call it inside the test: the overlay records into the array that `shown` holds at that moment,
 * and `fake` exists only after `beforeAll`.
 */
function context(overrides: Partial<UpdateCheckContext> = {}): UpdateCheckContext {
  return {
    overlay: recordingOverlay(shown),
    // Reads the variable at each call, so a test can take the view away while a fetch is waiting.
    isMounted: () => mounted,
    preferences,
    http: new FetchHttpClient(),
    share: new MemoryShareChannel(),
    baseUrl: fake.baseUrl,
    // A loaded machine can hold the local service's answer back well past a phone's wait.
    timeouts: { connect: 10_000, receive: 10_000 },
    ...overrides,
  };
}

afterEach(() => {
  shown = [];
});
// `afterEach` has not run before the first test, so the array needs this first value.
shown = [];

describe('presentIfNeeded', () => {
  beforeAll(() => {
    preferences = new MemoryPreferences();
  });
  afterEach(() => {
    preferences = new MemoryPreferences();
    mounted = true;
  });
  mounted = true;

  test('an announcement shows once automatically, on every manual check, and stores its id', async () => {
    fake.respond({ document: { announcement: { id: 'a1', title: '新春', content: '你好' } } });
    await UpdateCenter.presentIfNeeded(context());
    expect(shown).toEqual([{ kind: 'dialog', text: '新春你好知道啦', dismissible: true }]);
    expect(await preferences.getString(seenAnnouncementKey)).toBe('a1');
    await UpdateCenter.presentIfNeeded(context());
    expect(shown).toHaveLength(1);
    // The stored id silences automatic checks only; a manual one shows the same announcement
    // again.
    await UpdateCenter.presentIfNeeded(context(), { manual: true });
    expect(shown).toHaveLength(2);
    expect(fake.requests.at(-1)).toBe('/api/v1/bootstrap');
  });

  test('an announcement without an id is stored with the empty id and shown once', async () => {
    fake.respond({ document: { announcement: { content: '无编号' } } });
    await UpdateCenter.presentIfNeeded(context());
    await UpdateCenter.presentIfNeeded(context());
    // The service sent no title, so the dialog falls back to '澄梨公告'.
    expect(shown.map((s) => s.text)).toEqual(['澄梨公告无编号知道啦']);
    expect(await preferences.getString(seenAnnouncementKey)).toBe('');
  });

  // The rows sit on both sides of the limit: build 9 brings no offer, build 10 does. Forcing
  // removes the '稍后' button and makes the dialog impossible to dismiss.
  test.each([
    [9, false, []],
    [10, false, ['发现新版本 2.0外部下载页\n新版稍后立即更新']],
    [10, true, ['发现新版本 2.0外部下载页\n新版立即更新']],
  ])('build %i (force %s) offers %j', async (build, force, texts) => {
    fake.respond({ document: { update: { version: '2.0', build, notes: '新版', force } } });
    await UpdateCenter.presentIfNeeded(context());
    expect(shown.map((s) => s.text)).toEqual(texts);
    if (texts.length) expect(shown[0]?.dismissible).toBe(!force);
  });

  // The build arrives as the string '12' and still counts as a number. The second check skips the
  // announcement, whose id is now stored, but offers the update again, hence three dialogs from
  // two checks.
  test('the announcement comes before the update, and an offer repeats on every check', async () => {
    fake.respond({
      document: {
        announcement: { id: 'x', title: 'T' },
        update: { build: '12', mode: 'internal', notes: 'N' },
      },
    });
    await UpdateCenter.presentIfNeeded(context());
    await UpdateCenter.presentIfNeeded(context());
    expect(shown.map((s) => s.text)).toEqual([
      'T知道啦',
      '发现新版本 应用内置下载源\nN稍后立即更新',
      '发现新版本 应用内置下载源\nN稍后立即更新',
    ]);
  });

  // 'unreachable' is a marker, not the expected text: the real message contains `fake.baseUrl`,
  // which is not known yet when these rows are built.
  test.each([
    ['a document with neither', { document: { other: 1 } }, '已经是最新版，目前没有新公告'],
    ['status 503', { status: 503, document: {} }, 'unreachable'],
    ['a JSON array', { document: [{ announcement: {} }] }, 'unreachable'],
    ['a text body', { body: '{"update":{"build":10}}', contentType: 'text/plain' }, 'unreachable'],
    ['broken JSON', { body: '{"update":', contentType: 'application/json' }, 'unreachable'],
    ['a service that never answers', { stall: 'silent' as const }, 'unreachable'],
    ['a body that never comes', { stall: 'headers' as const }, 'unreachable'],
  ])('%s: a manual check says so, an automatic one is silent', async (_name, response, expected) => {
    fake.respond(response);
    // Only a stalled service has to be waited out; short waits keep that quick.
    const waits = 'stall' in response ? { timeouts: { connect: 150, receive: 150 } } : {};
    // The silent check runs first, so the empty list proves that it said nothing before the manual
    // one adds its line.
    await UpdateCenter.presentIfNeeded(context(waits));
    expect(shown).toEqual([]);
    await UpdateCenter.presentIfNeeded(context(waits), { manual: true });
    const text = expected === 'unreachable' ? `暂时无法连接更新服务（${fake.baseUrl}）` : expected;
    expect(shown).toEqual([{ kind: 'snack', text }]);
    // A failed check has to release the running state, or later checks would be dropped.
    expect(UpdateCenter.busy).toBe(false);
  });

  test('a failing preferences store ends a manual check with the no-connection snack bar', async () => {
    fake.respond({ document: { announcement: { id: 'p' } } });
    const broken = new MemoryPreferences();
    // The fetch succeeds here; reading the seen id is what fails, and it ends in the same message
    // as a lost connection.
    broken.getString = async () => {
      throw new Error('disk');
    };
    await UpdateCenter.presentIfNeeded(context({ preferences: broken }), { manual: true });
    expect(shown).toEqual([{ kind: 'snack', text: `暂时无法连接更新服务（${fake.baseUrl}）` }]);
  });

  test('a tap during the silent check says one is under way, and that check answers the tap', async () => {
    fake.respond({ document: {}, delayMs: 60 });
    // The list of requests grows over the whole file, so the test compares with the count at its
    // start.
    const requests = fake.requests.length;
    // Not awaited: the answer is held back for 60 ms, so the next two calls meet a check that is
    // still running.
    const first = UpdateCenter.presentIfNeeded(context());
    await UpdateCenter.presentIfNeeded(context()); // a second automatic one is dropped
    await UpdateCenter.presentIfNeeded(context(), { manual: true });
    expect(shown).toEqual([{ kind: 'snack', text: '正在检查公告与更新，请稍候…' }]);
    await first;
    // The first check began as an automatic one and would have stayed silent; the tap makes it
    // report its result.
    expect(shown.map((s) => s.text)).toEqual(['正在检查公告与更新，请稍候…', '已经是最新版，目前没有新公告']);
    expect(fake.requests.length).toBe(requests + 1);
  });

  test('a build without an update service asks nothing; the manual check says it is not available', async () => {
    const requests = fake.requests.length;
    // A blank address and a lone slash both count as no service.
    for (const baseUrl of ['', '  ', '/']) {
      await UpdateCenter.presentIfNeeded(context({ baseUrl }));
      await UpdateCenter.presentIfNeeded(context({ baseUrl }), { manual: true });
      expect(UpdateCenter.available(context({ baseUrl }))).toBe(false);
    }
    expect(fake.requests.length).toBe(requests);
    // The set folds the repeated message from the three manual checks into one.
    expect(new Set(shown.map((s) => s.text))).toEqual(new Set(['这个版本没有配置更新服务']));
    expect(UpdateCenter.available(context())).toBe(true);
  });

  test('a view gone during the fetch shows nothing, and the next check runs', async () => {
    fake.respond({ document: { announcement: { id: 'c' } }, delayMs: 40 });
    const check = UpdateCenter.presentIfNeeded(context(), { manual: true });
    // Changed right after the start, while the answer is still held back for 40 ms.
    mounted = false;
    await check;
    expect(shown).toEqual([]);
    // An announcement that was not shown is not marked as seen either, so it remains due.
    expect(await preferences.getString(seenAnnouncementKey)).toBeNull();
    mounted = true;
    fake.respond({ document: {} });
    await UpdateCenter.presentIfNeeded(context(), { manual: true });
    expect(shown.map((s) => s.text)).toEqual(['已经是最新版，目前没有新公告']);
  });
});
