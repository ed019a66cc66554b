// The check code of a comparison with the one line that says what to do with it: both people look
// at their phones, and the same code on both means each phone compares with the other one.
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import './check-code-line.css';

export function CheckCodeLine(props: { code: string }) {
  const t = useAppLocalizations();
  return (
    <div className="ov-check-code" data-testid="check-code">
      <p className="ov-check-code__row">
        <span className="ov-check-code__label">{t.checkCodeLabel}</span>
        <span className="ov-check-code__value" data-testid="check-code-value">
          {props.code}
        </span>
      </p>
      <p className="ov-check-code__hint">{t.checkCodeHint}</p>
    </div>
  );
}
