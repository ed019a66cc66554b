import { describe, expect, it } from 'vitest';
import type { LocalContactMatch, MatchConfidenceWire } from '../../psi/contact-matches';
import { CompareResult } from '../../comparison/compare-result';
import { _matchedNumberCount } from '../../comparison/compare-result';
import { _filterMatches, _sharedReferenceLabel, buildResultsView } from './results-screen-controller';

const match = (names: (string | undefined)[], refs: number[], confidence: MatchConfidenceWire = 'exact'): LocalContactMatch => ({
  names,
  sharedReferences: refs,
  confidence,
  phoneNumbers: [],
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
  const book = [
    match(['Zoë Martin'], [12]),
    match(['ZOE Park'], [3]),
    match(['Łukasz Żółć'], [40]),
    match(['Jürgen Groß'], [7]),
    match(['Ana María', 'Mari (work)'], [112]),
    match(['Ёлкин Пётр'], [120]),
    match(['Søren'], [1012]),
    match(['  '], [9]),
    match(['Pizza 12 Go'], [5]),
  ];
  const found = (query: string) => _filterMatches(book, query, 'Unnamed contact').map((m) => m.names[0]);

  it.each([
    ['zoe', ['Zoë Martin', 'ZOE Park']],
    ['ZOË', ['Zoë Martin', 'ZOE Park']],
    ['  zoe  ', ['Zoë Martin', 'ZOE Park']],
    ['artin', ['Zoë Martin']],
    ['lukasz zolc', ['Łukasz Żółć']],
    ['gross', ['Jürgen Groß']],
    ['jurgen  gross', ['Jürgen Groß']],
    ['mari', ['Ana María']],
    ['(WORK)', ['Ana María']],
    ['елкин', ['Ёлкин Пётр']],
    ['петр', ['Ёлкин Пётр']],
    ['soren', ['Søren']],
    ['unnamed', ['  ']],
    ['12', ['Zoë Martin', 'Pizza 12 Go']],
    ['№12', ['Zoë Martin']],
    ['№012', ['Zoë Martin']],
    ['№ 12', ['Zoë Martin']],
    ['#12', ['Zoë Martin']],
    ['0012', ['Zoë Martin']],
    ['Nr. 12', ['Zoë Martin']],
    ['nº012', ['Zoë Martin']],
    ['№1012', ['Søren']],
    ['xyz', []],
    ['№13', []],
    ['№', book.map((m) => m.names[0])],
    ['', book.map((m) => m.names[0])],
  ])('%j finds %j', (query, expected) => expect(found(query)).toEqual(expected));

  it('finds a match without names by the localized unnamed text', () => {
    const list = [match(['  '], [3]), match(['Anna'], [4]), match([], [5])];
    expect(_filterMatches(list, 'без имени', 'Контакт без имени').map((m) => m.sharedReferences[0])).toEqual([3, 5]);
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
