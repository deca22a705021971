/*
 * Checks the built-in services against the app's own address rules, then goes the other way, from
 * an address as typed to its preset.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletionsUrl } from './service_address';
import { presetForAddress, servicePresets } from './service_presets';

describe('service presets', () => {
  it('each fills an address the app accepts: HTTPS, or plain HTTP to this device for local servers', () => {
    for (const preset of servicePresets) {
      const url = chatCompletionsUrl(preset.baseUrl, preset.local);
      expect(url.protocol).toBe(preset.local ? 'http:' : 'https:');
      // With the flag off the same local address must be refused, so `local` is what lets plain
      // HTTP through.
      if (preset.local) expect(() => chatCompletionsUrl(preset.baseUrl, false)).toThrow('不安全本地接口');
    }
    // A Set drops duplicates, so equal sizes mean unique ids.
    expect(new Set(servicePresets.map((p) => p.id)).size).toBe(servicePresets.length);
  });

  it.each([
    ['https://api.deepseek.com/v1/', 'deepseek'],
    ['  HTTPS://API.OPENAI.COM/v1 ', 'openai'],
    ['http://localhost:11434/v1/chat/completions', 'ollama'],
    ['http://192.168.1.5:11434/v1', null],
    ['https://api.openai.com/v2', null],
    ['', null],
  ])('%j is preset %j', (address, id) => {
    expect(presetForAddress(address)?.id ?? null).toBe(id);
  });
});
