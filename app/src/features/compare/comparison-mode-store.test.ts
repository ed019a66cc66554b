import { describe, expect, it } from 'vitest';
import { InMemoryPreferences } from '../../platform/preferences';
import { COMPARISON_MODE_KEY, ComparisonModeStore } from './comparison-mode-store';

describe('ComparisonModeStore', () => {
  it.each([
    ['an absent key', undefined, 'internet'],
    ['"internet"', 'internet', 'internet'],
    ['"bluetooth"', 'bluetooth', 'bluetooth'],
    ['"Bluetooth"', 'Bluetooth', 'internet'],
    ['"bluetooth " with a space', 'bluetooth ', 'internet'],
    ['an unexpected text', 'nearby', 'internet'],
  ])('loads %s as %s', async (_label, stored, expected) => {
    const preferences = new InMemoryPreferences(stored === undefined ? {} : { [COMPARISON_MODE_KEY]: stored });
    expect(await new ComparisonModeStore(preferences).load()).toBe(expected);
  });

  it('saves the mode by its name', async () => {
    const preferences = new InMemoryPreferences();
    const store = new ComparisonModeStore(preferences);
    await store.save('bluetooth');
    expect(preferences.values.get(COMPARISON_MODE_KEY)).toBe('bluetooth');
    expect(await store.load()).toBe('bluetooth');
    await store.save('internet');
    expect(preferences.values.get(COMPARISON_MODE_KEY)).toBe('internet');
  });
});
