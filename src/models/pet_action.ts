/** The character's actions; the index is the position. Stored by name. */
export const PetAction = {
  idle: 'idle',
  hello: 'hello',
  blink: 'blink',
  happy: 'happy',
  shy: 'shy',
  nod: 'nod',
  shake: 'shake',
  tilt: 'tilt',
  lookAround: 'lookAround',
  glance: 'glance',
  yawn: 'yawn',
  surprise: 'surprise',
  sway: 'sway',
  wink: 'wink',
  angry: 'angry',
  rest: 'rest',
} as const;
export type PetAction = (typeof PetAction)[keyof typeof PetAction];

/** All actions in index order. */
export const petActionValues: readonly PetAction[] = Object.freeze(Object.values(PetAction));

export function petActionIndex(action: PetAction): number {
  return petActionValues.indexOf(action);
}

export function petActionFromName(name: string): PetAction | null {
  return (petActionValues as readonly string[]).includes(name) ? (name as PetAction) : null;
}
