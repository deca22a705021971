/**
 * Streamed reply throughput: pieces per second from the stand-in service through the online
 * source and the controller into `streamingReply`, beside plain reading of the same stream.
 */
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { AppController } from '../src/app_controller';
import { OpenAiCompatibleChatProvider } from '../src/chat/chat_providers';
import { AppSettings } from '../src/models';
import { FetchHttpClient } from '../src/platform/http_client';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { chunkText, startFakeAi } from '../tools/fake_ai_server';
import { median, report } from './measure';

const pieceCount = 10_000;
const rounds = 9;
const text = '澄梨'.repeat(pieceCount / 2);

if (process.argv.includes('--serve')) {
  // The stand-in service runs in a process of its own, as a real service runs elsewhere: its
  // work must not be billed to the reader.
  const fake = await startFakeAi({ reply: { pieces: chunkText(text, 1) } });
  process.send?.(fake.baseUrl);
  process.once('message', () => {
    fake.close().then(() => process.exit(0));
  });
} else {
  await main();
}

async function startService(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const child = fork(tsx, [fileURLToPath(import.meta.url), '--serve'], { stdio: 'inherit' });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve(String(m)));
    child.once('exit', (code) => reject(new Error(`stand-in service exited (${code})`)));
  });
  return {
    baseUrl,
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

async function main(): Promise<void> {
  const service = await startService();
  const url = `${service.baseUrl}/chat/completions`;
  const settings = new AppSettings({ baseUrl: service.baseUrl, model: 'bench', allowInsecureHttp: true });

  // The floor: the same request and body bytes, with no decoding at all.
  const rawRead = async () => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const reader = response.body!.getReader();
    while (!(await reader.read()).done) {}
  };

  const provider = new OpenAiCompatibleChatProvider({ http: new FetchHttpClient() });
  const viaProvider = async () => {
    let count = 0;
    for await (const _piece of provider.reply([], settings, 'bench')) count++;
    if (count !== pieceCount) throw new Error(`expected ${pieceCount} pieces, got ${count}`);
  };

  const platform = createMemoryPlatform();
  await platform.preferences.setString('app_settings_v1', settings.encode());
  const controller = await AppController.bootstrap(platform);
  const viaController = async () => {
    let updates = 0;
    let longest = 0;
    const listener = () => {
      updates++;
      longest = Math.max(longest, controller.streamingReply.length);
    };
    controller.addListener(listener);
    await controller.sendMessage('bench');
    controller.removeListener(listener);
    // The views hear of the pieces once a frame, and of the whole text before the end.
    if (longest !== text.length || updates < 2) {
      throw new Error(`streamingReply reached ${longest} of ${text.length} units in ${updates} updates`);
    }
  };

  const runs: Array<[string, () => Promise<void>]> = [
    ['raw', rawRead],
    ['provider', viaProvider],
    ['controller', viaController],
  ];
  const times = new Map<string, number[]>(runs.map(([name]) => [name, []]));
  for (const [, run] of runs) await run();
  // Interleaved, so that drifts of a shared machine hit all three alike.
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of runs) {
      const start = performance.now();
      await run();
      times.get(name)!.push(performance.now() - start);
    }
  }
  await service.close();

  const ms = (name: string) => median(times.get(name)!);
  const perSecond = (name: string) => pieceCount / (ms(name) / 1000);
  report(`chat stream raw read, ${pieceCount} pieces`, perSecond('raw'), 'pieces/s');
  report('chat stream through the online source', perSecond('provider'), 'pieces/s');
  report('chat stream through the controller to streamingReply', perSecond('controller'), 'pieces/s');
  // Time ratios: how many times the raw reading's time each path takes.
  report('chat stream time through the online source', ms('provider'), 'ms', ms('raw'));
  report('chat stream time through the controller to streamingReply', ms('controller'), 'ms', ms('raw'));
}
