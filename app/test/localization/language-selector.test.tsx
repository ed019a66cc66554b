// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../src/l10n/app-localizations-context';
import { InMemoryPreferences } from '../../src/platform/preferences';
import { LanguageSelector } from '../../src/localization/language-selector';
import { LocaleController } from '../../src/localization/locale-controller';
import { LocaleScope } from '../../src/localization/locale-scope';

// The queries search the whole document, so a tree left mounted by one test would give the next
// one duplicate buttons.
afterEach(cleanup);

/**
 * Returns the entries in document order, so comparing the array also checks the order of the menu.
 */
function menuNames(): string[] {
  return screen.getAllByRole('menuitem').map((item) => item.textContent ?? '');
}

describe('LanguageSelector', () => {
  it('lists the four languages in menu order, named in the current language, and selects one', async () => {
    const prefs = new InMemoryPreferences();
    // Controller and provider start with the same language but are separate sources: the first
    // holds the choice, the second supplies the catalogue for the names.
    const controller = new LocaleController(prefs, { languageCode: 'de' });
    render(
      <AppLocalizationsProvider locale={{ languageCode: 'de' }}>
        <LocaleScope controller={controller}>
          <LanguageSelector />
        </LocaleScope>
      </AppLocalizationsProvider>,
    );
    const button = screen.getByRole('button', { name: 'Deutsch' });
    expect(button.getAttribute('title')).toBe('Sprache ändern');
    expect(button.dataset.key).toBe('locale-picker');
    fireEvent.click(button);
    expect(menuNames()).toEqual(['Russisch', 'Englisch', 'Spanisch', 'Deutsch']);
    // The awaited `act` lets promise work and React updates started by the click settle before the
    // controller and the preferences are inspected.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Spanisch' })));
    expect(controller.locale.languageCode).toBe('es');
    expect(prefs.values.get('app.locale')).toBe('es');
    // the picker follows the controller even before the catalogue above it changes
    expect(screen.getByRole('button', { name: 'Spanisch' })).toBeTruthy();
  });

  // With no `LocaleScope` there is no controller to take the choice, so the button still shows the
  // provider's language after the click.
  it('without a scope it shows the screen locale and a choice changes nothing', () => {
    render(
      <AppLocalizationsProvider locale={{ languageCode: 'ru' }}>
        <LanguageSelector />
      </AppLocalizationsProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Русский' }));
    expect(menuNames()).toEqual(['Русский', 'Английский', 'Испанский', 'Немецкий']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Английский' }));
    expect(screen.getByRole('button', { name: 'Русский' })).toBeTruthy();
  });

  it('draws the stripes of each flag top to bottom', () => {
    render(
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <LanguageSelector />
      </AppLocalizationsProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    // Reads the stripes in document order as pairs of colour and height. Heights are rounded to
    // two decimals because a third of 20 has no exact value: 6.666... becomes 6.67.
    const fills = (code: string) =>
      [...document.querySelectorAll(`[role="menu"] svg[data-flag="${code}"] rect`)].map((r) => [
        r.getAttribute('fill'),
        Math.round(Number(r.getAttribute('height')) * 100) / 100,
      ]);
    expect(fills('ru')).toEqual([['#FFFFFF', 6.67], ['#0039A6', 6.67], ['#D52B1E', 6.67]]);
    // The middle stripe is twice as high as the outer ones, and 5 + 10 + 5 again makes 20.
    expect(fills('es')).toEqual([['#AA151B', 5], ['#F1BF00', 10], ['#AA151B', 5]]);
    expect(fills('de').map(([c]) => c)).toEqual(['#000000', '#DD0000', '#FFCE00']);
    expect(fills('en').map(([c]) => c)).toEqual(['#FFFFFF', '#C8102E', '#C8102E']);
  });
});
