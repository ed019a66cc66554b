import { describe, expect, it } from 'vitest';
import type { LocalContactMatch } from '../psi/contact-matches';
import { CompareResult } from './compare-result';

const match = (name: string, confidence: LocalContactMatch['confidence'], ...sharedReferences: number[]): LocalContactMatch => ({
  names: [name],
  confidence,
  sharedReferences,
  phoneNumbers: [],
});

const names = (matches: LocalContactMatch[]) => matches.map((m) => m.names[0]);

describe('CompareResult', () => {
  it('is empty without matches', () => {
    const result = new CompareResult();
    expect(result.matches).toEqual([]);
    expect(result.confirmedMatches).toEqual([]);
    expect(result.probableMatches).toEqual([]);
  });

  it('splits confirmed from probable and orders each by first reference, unreferenced last', () => {
    const result = new CompareResult({
      matches: [
        match('three', 'exact', 3, 7),
        match('none-1', 'strong'),
        match('one', 'strong', 1),
        match('p-none', 'probable'),
        match('p-two', 'probable', 2),
        match('none-2', 'exact'),
        match('one-too', 'exact', 1),
      ],
    });
    expect(names(result.confirmedMatches)).toEqual(['one', 'one-too', 'three', 'none-1', 'none-2']);
    expect(names(result.probableMatches)).toEqual(['p-two', 'p-none']);
  });

  it('has an empty confirmed view when every match is probable, and gives new lists each time', () => {
    const result = new CompareResult({ matches: [match('a', 'probable'), match('b', 'probable', 1)] });
    expect(result.confirmedMatches).toEqual([]);
    expect(result.probableMatches).not.toBe(result.probableMatches);
    result.probableMatches.pop();
    expect(result.probableMatches).toHaveLength(2);
  });
});
