// What the command-line client writes: failure texts from the catalogue (through the same mapping
// the invite screens use), the list of matches with their shared reference numbers, and one progress
// line.

import type { CompareResult } from '../src/comparison/compare-result';
import { StageTimeLeft, _currentStage, noTransfer, stageValue, type _ComparisonStage } from '../src/comparison/comparison-progress';
import { failureText } from '../src/comparison/failure-message-keys';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import type { LocalContactMatch } from '../src/psi/contact-matches';
import type { PsiSessionProgress } from '../src/psi/psi-session-runner';
import { CliFailure } from './cli-comparison';

/** The catalogue text for a failure of a command. */
export function cliErrorText(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof CliFailure) {
    if (error.composed !== undefined) return error.composed(l10n);
    const text: unknown = l10n[error.key];
    return typeof text === 'string' ? text : l10n.comparisonFailed;
  }
  return failureText(l10n, error);
}

function matchLine(l10n: AppLocalizations, match: LocalContactMatch): string {
  // A missing or blank name becomes the placeholder, so each entry of the match keeps its place
  // between the slashes. Other names are printed untrimmed.
  const names = match.names.map((name) => (name === undefined || name.trim() === '' ? l10n.unnamedContact : name));
  const references = match.sharedReferences.length > 0 ? `№ ${match.sharedReferences.join(', ')}` : '—';
  // Padding to 8 characters lines up the names: "№ 3" gets five spaces and "№ 12, 47" fits
  // exactly. A longer list is not cut; it pushes its names to the right.
  return `  ${references.padEnd(8)} ${names.join(' / ')}`;
}

/** The check code and the line that says what to do with it. */
export function checkCodeLines(l10n: AppLocalizations, code: string): string[] {
  return [`${l10n.checkCodeLabel}: ${code}`, l10n.checkCodeHint];
}

/** The results as lines of text: the check code, the confirmed matches, then the likely ones. */
export function formatResult(l10n: AppLocalizations, result: CompareResult): string {
  const confirmed = result.confirmedMatches;
  const probable = result.probableMatches;
  const lines = [l10n.resultsTitle];
  if (result.checkCode !== null) lines.push(...checkCodeLines(l10n, result.checkCode));
  if (confirmed.length === 0 && probable.length === 0) {
    lines.push(l10n.noSharedContacts);
    return lines.join('\n');
  }
  lines.push(`${l10n.foundLabel}: ${confirmed.length}`);
  for (const match of confirmed) lines.push(matchLine(l10n, match));
  if (probable.length > 0) {
    lines.push(`${l10n.likelyShared}: ${probable.length}`);
    for (const match of probable) lines.push(matchLine(l10n, match));
  }
  return lines.join('\n');
}

/**
 * The Record type makes the compiler demand a label for every stage.
 */
const stageLabels: Record<_ComparisonStage, 'stageConnection' | 'stagePreparing' | 'stageTransfer' | 'stageMatching'> = {
  connecting: 'stageConnection',
  preparing: 'stagePreparing',
  transferring: 'stageTransfer',
  matching: 'stageMatching',
};

/**
 * One progress line: rewritten in place on a terminal, with the time left once it can be said;
 * elsewhere a new line only when the stage changes or the value passes another tenth.
 */
export class ProgressLine {
  private _progress: PsiSessionProgress | null = null;
  private _transfer: number | null = null;
  private _shown = '';
  private _shownStep = '';
  private _open = false;
  private readonly _timeLeft = new StageTimeLeft();

  constructor(
    private readonly _l10n: AppLocalizations,
    private readonly _stream: NodeJS.WriteStream,
    private readonly _nowMs: () => number = () => Date.now(),
  ) {}

  progress(progress: PsiSessionProgress): void {
    this._progress = progress;
    this._render();
  }

  transfer(fraction: number): void {
    // The fraction only rises: after 0.4, a report of 0.3 leaves 0.4 in place.
    if (this._transfer === null || fraction > this._transfer) this._transfer = fraction;
    this._render();
  }

  end(): void {
    // Ends the line that was rewritten in place, so later output starts on its own line. A second
    // call writes nothing, because the flag is cleared.
    if (this._open && this._stream.isTTY) this._stream.write('\n');
    this._open = false;
  }

  /** Lines of their own between the progress lines; the progress line is drawn again after them. */
  note(lines: readonly string[]): void {
    this.end();
    this._stream.write(`${lines.join('\n')}\n`);
    this._shown = '';
    this._render();
  }

  /** The text of the line for the current values (the stage and its value). */
  text(): string {
    if (this._progress === null) return '';
    const inputs = { progress: this._progress, isNearby: false, nearbyTransfer: null, relayTransferFraction: this._transfer };
    const stage = _currentStage(inputs, noTransfer);
    const value = stageValue(stage, inputs, noTransfer);
    this._timeLeft.observe(stage, value, this._nowMs());
    const label = this._l10n[stageLabels[stage]];
    return value === null ? `${label}...` : `${label} ${Math.round(Math.min(1, Math.max(0, value)) * 100)}%`;
  }

  /** The line on a terminal: the text, and the time left once it can be said. */
  terminalText(): string {
    const text = this.text();
    const seconds = this._timeLeft.secondsLeft(this._nowMs());
    return seconds === null || text === '' ? text : `${text} \u00b7 ${this._l10n.timeLeft(seconds)}`;
  }

  private _render(): void {
    if (this._stream.isTTY) {
      const line = this.terminalText();
      if (line === '' || line === this._shown) return;
      this._shown = line;
      this._stream.write(`\r\x1b[2K${line}`);
      this._open = true;
      return;
    }
    const text = this.text();
    if (text === '' || text === this._shown) return;
    this._shown = text;
    const step = text.replace(/(\d+)%$/, (_m, n: string) => `${Math.floor(Number(n) / 10)}`);
    if (step === this._shownStep) return;
    this._shownStep = step;
    this._stream.write(`${text}\n`);
  }
}
