/*
 * Checks how transcriptionConfig falls back from the transcription fields to the chat service.
 * Each row overrides part of one base and states the resulting address, model and key; the padded
 * inputs also show that addresses and model names are trimmed.
 */
import { describe, expect, it } from 'vitest';
import { type ListeningSettings, transcriptionConfig } from './listening_settings';

const base: ListeningSettings = {
  baseUrl: ' https://chat.example/v1 ',
  allowInsecureHttp: false,
  listeningSource: 'online',
  transcriptionBaseUrl: '',
  transcriptionModel: '',
};
/**
 * Two distinct keys, so the expected apiKey reveals which was picked. The choice follows the
 * address alone: a row with only its own model still gets the chat key.
 */
const keys = { chat: 'sk-chat', transcription: 'sk-stt' };

describe('transcriptionConfig', () => {
  it.each<[string, Partial<ListeningSettings>, { baseUrl: string; model: string; apiKey: string }]>([
    [
      'empty fields take the chat service and its key',
      {},
      { baseUrl: 'https://chat.example/v1', model: 'whisper-1', apiKey: 'sk-chat' },
    ],
    [
      'an own address takes its own key',
      { transcriptionBaseUrl: ' https://stt.example/v1 ' },
      { baseUrl: 'https://stt.example/v1', model: 'whisper-1', apiKey: 'sk-stt' },
    ],
    [
      'an own model is kept',
      { transcriptionModel: ' sense-voice ' },
      { baseUrl: 'https://chat.example/v1', model: 'sense-voice', apiKey: 'sk-chat' },
    ],
    [
      'no address anywhere stays empty',
      { baseUrl: '' },
      { baseUrl: '', model: 'whisper-1', apiKey: 'sk-chat' },
    ],
  ])('%s', (_name, change, expected) => {
    expect(transcriptionConfig({ ...base, ...change }, keys)).toEqual({
      ...expected,
      allowInsecureHttp: false,
    });
  });
});
