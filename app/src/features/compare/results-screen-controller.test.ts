import { describe, expect, it } from 'vitest';
import type { LocalContactMatch, MatchConfidenceWire } from '../../psi/local-contact-set';
import { CompareResult } from './compare-result';
import { _filterMatches, _matchedNumberCount, _sharedReferenceLabel, buildResultsView } from './results-screen-controller';

const match = (names: (string | undefined)[], refs: number[], confidence: MatchConfidenceWire = 'exact'): LocalContactMatch => ({
  names,
  sharedReferences: refs,
  confidence,
});

describe('_sharedReferenceLabel', () => {
  it.each([
    [1, '№001'],
    [42, '№042'],
    [100, '№100'],
    [1234, '№1234'],
  ])('%i -> %s', (n, label) => expect(_sharedReferenceLabel(n)).toBe(label));
});

describe('_filterMatches', () => {
  const refs = [1, 5, 9, 10, 99, 100, 150, 199, 200, 1000, 1999, 2000];
  const byRef = refs.map((r) => match([`Contact ${r}`], [r]));
  const found = (query: string) => _filterMatches(byRef, query, 'Unnamed contact').map((m) => m.sharedReferences[0]);

  it.each([
    ['№00', [1, 5, 9]],
    ['№1', [100, 150, 199, 1000, 1999]],
    ['  №1  ', [100, 150, 199, 1000, 1999]],
    ['№01', [10]],
    ['№09', [99]],
    ['', refs],
    ['contact 15', [150]],
    ['CONTACT 2000', [2000]],
    ['№3', []],
  ])('%j finds %j', (query, expected) => expect(found(query)).toEqual(expected));

  it('finds a blank-named match by the localized unnamed text, and any further name', () => {
    const list = [match(['  '], [3]), match(['Anna', 'Anja K.'], [4]), match([], [5])];
    expect(_filterMatches(list, 'unnamed', 'Unnamed contact').map((m) => m.sharedReferences[0])).toEqual([3, 5]);
    expect(_filterMatches(list, 'без имени', 'Контакт без имени')).toHaveLength(2);
    expect(_filterMatches(list, 'anja', 'Unnamed contact').map((m) => m.sharedReferences[0])).toEqual([4]);
  });
});

describe('results view', () => {
  it('counts two contacts sharing one reference as one number in two contacts', () => {
    const result = new CompareResult({ matches: [match(['Anna'], [7]), match(['Anya (work)'], [7]), match(['Boris'], [8, 9])] });
    const view = buildResultsView(result, '', 'Unnamed contact');
    expect(view.matchedNumberCount).toBe(3);
    expect(view.confirmed).toHaveLength(3);
    expect(_matchedNumberCount([match(['A'], [7]), match(['B'], [7])])).toBe(1);
    expect(_matchedNumberCount([match(['A'], []), match(['B'], [])])).toBe(2);
  });

  it('a probable-only result has no confirmed matches and a count of 0', () => {
    const result = new CompareResult({ matches: [match(['Vera'], [2], 'probable'), match(['Gleb'], [], 'probable')] });
    const view = buildResultsView(result, '', 'Unnamed contact');
    expect(view).toMatchObject({ confirmed: [], matchedNumberCount: 0 });
    expect(view.probable.map((m) => m.names[0])).toEqual(['Vera', 'Gleb']);
  });

  it('a query that matches nothing empties both lists and the count', () => {
    const result = new CompareResult({ matches: [match(['Anna'], [1]), match(['Vera'], [2], 'probable')] });
    expect(buildResultsView(result, 'zzz', 'Unnamed contact')).toEqual({ confirmed: [], probable: [], matchedNumberCount: 0, rows: [] });
  });
});
