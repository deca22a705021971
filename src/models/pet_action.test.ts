/*
 * Pins the order of the action names, since petActionIndex returns a position in this list and
 * petActionFromName matches the exact text.
 */
import { expect, test } from 'vitest';
import { PetAction, petActionValues } from './pet_action';

test('PetAction values in index order, stored by name', () => {
  expect(petActionValues).toEqual([
    'idle',
    'hello',
    'blink',
    'happy',
    'shy',
    'nod',
    'shake',
    'tilt',
    'lookAround',
    'glance',
    'yawn',
    'surprise',
    'sway',
    'wink',
    'angry',
    'rest',
  ]);
  expect(PetAction.lookAround).toBe('lookAround');
});
