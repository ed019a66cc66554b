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
  const b = selectPluralForm(localeName, contacts, forms.contacts).replace('{n}', formatCount(localeName, contacts));
  return a + forms.separator + b;
}

const countFormats = new Map<string, Intl.NumberFormat>();

/** A whole number in the language's digits and grouping (5000 is "5,000" in English, "5.000" in German). */
export function formatCount(localeName: string, count: number): string {
  let format = countFormats.get(localeName);
  if (format === undefined) {
    format = new Intl.NumberFormat(localeName, { maximumFractionDigits: 0, useGrouping: true });
    countFormats.set(localeName, format);
  }
  return format.format(count);
}

/** The plural form of `count`, with `{n}` replaced by the count in the language's grouping. */
export function countForm(localeName: string, count: number, forms: PluralForms): string {
  return selectPluralForm(localeName, count, forms).replace('{n}', formatCount(localeName, count));
}

/** How a time left is said: a few seconds, a number of seconds (in steps of 5), minutes or hours. */
export type TimeLeftParts =
  | { readonly unit: 'fewSeconds' }
  | { readonly unit: 'seconds' | 'minutes' | 'hours'; readonly value: number };

/** The rounding every language says a time left with: coarser as it grows, never more exact than it is. */
export function timeLeftParts(seconds: number): TimeLeftParts {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 10) return { unit: 'fewSeconds' };
  if (s < 55) return { unit: 'seconds', value: Math.ceil(s / 5) * 5 };
  if (s < 60 * 60 - 30) return { unit: 'minutes', value: Math.max(1, Math.round(s / 60)) };
  return { unit: 'hours', value: Math.round(s / 3600) };
}

/** A size in bytes as megabytes (of 1,048,576 bytes, as file managers count), one decimal at most. */
export function formatMegabytes(localeName: string, bytes: number, unit: string): string {
  const value = new Intl.NumberFormat(localeName, { maximumFractionDigits: 1 }).format(bytes / (1024 * 1024));
  return `${value}\u00a0${unit}`;
}
