// Plural choice for composed catalogue messages (CLDR rules through Intl.PluralRules).

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
/** Forms of one plural message; a category a language does not list falls back to `other`. */
export type PluralForms = Partial<Record<PluralCategory, string>> & { readonly other: string };

const pluralRulesCache = new Map<string, Intl.PluralRules>();

/** CLDR plural choice, except that exactly 1 always takes the "one" form when the language has one. */
export function selectPluralForm(localeName: string, count: number, forms: PluralForms): string {
  if (count === 1 && forms.one !== undefined) return forms.one;
  let rules = pluralRulesCache.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    pluralRulesCache.set(localeName, rules);
  }
  const category = rules.select(count) as PluralCategory;
  return forms[category] ?? forms.other;
}

export interface MatchedNumbersForms {
  readonly numbers: PluralForms;
  readonly separator: string;
  /** Forms of the contacts part; `{n}` stands for the count in decimal digits. */
  readonly contacts: PluralForms;
}

export function composeMatchedNumbers(
  localeName: string,
  forms: MatchedNumbersForms,
  matched: number,
  contacts: number,
): string {
  const a = selectPluralForm(localeName, matched, forms.numbers);
  const b = selectPluralForm(localeName, contacts, forms.contacts).replace('{n}', String(contacts));
  return a + forms.separator + b;
}

/** The plural form of `count`, with `{n}` replaced by the count in decimal digits. */
export function countForm(localeName: string, count: number, forms: PluralForms): string {
  return selectPluralForm(localeName, count, forms).replace('{n}', String(count));
}

/** The plural form of `count`, with `{n}` replaced by the count with the language's digit grouping. */
export function groupedCountForm(localeName: string, count: number, forms: PluralForms): string {
  return selectPluralForm(localeName, count, forms).replace('{n}', formatCount(localeName, count));
}

/** A whole number with the language's digit grouping ("100,000", "100.000", "100 000"). */
export function formatCount(localeName: string, count: number): string {
  return new Intl.NumberFormat(localeName, { maximumFractionDigits: 0 }).format(count);
}

/** A size in bytes as megabytes (of 1,048,576 bytes, as file managers count), one decimal at most. */
export function formatMegabytes(localeName: string, bytes: number, unit: string): string {
  const value = new Intl.NumberFormat(localeName, { maximumFractionDigits: 1 }).format(bytes / (1024 * 1024));
  return `${value}\u00a0${unit}`;
}
