// The last comparison mode the user chose, kept in the preferences store. The create-invite screen
// reads it to preselect its mode and writes it when the user switches.
import { platformServices } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences';

/** `bluetooth` is the nearby mode. */
export type ComparisonMode = 'internet' | 'bluetooth';

export const COMPARISON_MODE_KEY = 'comparison.last_mode';

export class ComparisonModeStore {
  constructor(private readonly _preferences: PreferencesStore = platformServices().preferences) {}

  /** `bluetooth` only for exactly that stored text; anything else, or nothing, is `internet`. */
  async load(): Promise<ComparisonMode> {
    return (await this._preferences.get(COMPARISON_MODE_KEY)) === 'bluetooth' ? 'bluetooth' : 'internet';
  }

  async save(mode: ComparisonMode): Promise<void> {
    await this._preferences.set(COMPARISON_MODE_KEY, mode);
  }
}
