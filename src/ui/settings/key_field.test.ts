import { describe, expect, it } from 'vitest';
import { KeyField } from './key_field';

describe('KeyField', () => {
  it('leaves a failed read to whoever asks, and reads again after it failed', async () => {
    let reads = 0;
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const field = new KeyField({
        loadApiKey: () => (++reads === 1 ? Promise.reject(new Error('locked')) : Promise.resolve('sk-2')),
      });
      // A field made in a render that was thrown away: nobody asks it. Node reports a rejection
      // nobody handled before it runs the next turn's immediates, so one is fence enough.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      await expect(field.resolve('')).rejects.toThrow('locked');
      await expect(field.resolve('')).resolves.toBe('sk-2');
      field.touched = true;
      await expect(field.resolve('typed')).resolves.toBe('typed');
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});
