/*
 * Checks the arithmetic of contributions by giving all fields one value and inspecting every field
 * of the result, so a field combined by the wrong rule shows up by name.
 */
import { describe, expect, it } from 'vitest';
import { ActionContribution, type ActionContributionFields } from './action_contribution';

describe('ActionContribution', () => {
  // Keys come from the zero instance, so a newly added field is filled too.
  const fill = (v: number) =>
    new ActionContribution(
      Object.fromEntries(
        Object.keys(ActionContribution.zero).map((k) => [k, v]),
      ) as unknown as ActionContributionFields,
    );
  // Fields `plus` combines by maximum; those not listed must add up, 0.3 + 0.5 = 0.8.
  const maxFields = [
    'mouthOpen',
    'armDrop',
    'blush',
    'angerMark',
    'eyeDroop',
    'trackingSuppression',
    'eyeSmile',
    'sweat',
    'sparkle',
    'question',
    'drowsy',
    'note',
  ];

  it('adds movements and takes the larger of expressions, mouth, arm drop and suppression', () => {
    const sum = fill(0.3).plus(fill(0.5));
    const fields = Object.entries(sum);
    // The twenty of the pose's own fields, then the ten expression fields.
    expect(fields).toHaveLength(30);
    for (const [field, value] of fields)
      expect([field, value]).toEqual([field, maxFields.includes(field) ? 0.5 : 0.8]);
  });

  it('scales every field; zero is all zero', () => {
    for (const [field, value] of Object.entries(fill(0.25).scaled(-2)))
      expect([field, value]).toEqual([field, -0.5]);
    for (const [field, value] of Object.entries(ActionContribution.zero))
      expect([field, value]).toEqual([field, 0]);
  });
});
