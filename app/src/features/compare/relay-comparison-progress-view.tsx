// The checklist of a running comparison: completed stages with a check mark, the current one with a
// spinner or a percentage bar, and in the nearby mode's transfer stage the elapsed-time footer.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import {
  ComparisonProgressState,
  describeProgress,
  globalIntervalScheduler,
  progressAnnouncement,
  stageTexts,
  type IntervalScheduler,
} from './relay-comparison-progress-view-model';
import { noTransfer, type ComparisonProgressInputs } from '../../comparison/comparison-progress';
import { CheckCodeLine } from './check-code-line';
import './relay-comparison-progress-view.css';

export interface ComparisonProgressViewProps extends ComparisonProgressInputs {
  /** The one-second timer; replaceable in tests. */
  readonly scheduler?: IntervalScheduler;
  /** The clock of the time-left estimate (milliseconds); replaceable in tests. */
  readonly clock?: () => number;
  /** The comparison's check code, once both phones have seen each other's key. */
  readonly checkCode?: string | null;
}

const noSubscription = (): (() => void) => () => {};

export function ComparisonProgressView(props: ComparisonProgressViewProps) {
  const t = useAppLocalizations();
  const { progress, isNearby, nearbyTransfer, relayTransferFraction, finished } = props;
  const scheduler = props.scheduler ?? globalIntervalScheduler;
  const clock = useRef(props.clock ?? (() => Date.now()));
  const [state, setState] = useState<ComparisonProgressState | null>(null);
  const latest = useRef<ComparisonProgressInputs>(props);
  latest.current = { progress, isNearby, nearbyTransfer, relayTransferFraction, finished };

  // one state per mounted view; created after mount so a remount starts with a fresh timer
  useLayoutEffect(() => {
    const created = new ComparisonProgressState(latest.current, scheduler, () => clock.current());
    setState(created);
    return () => created.dispose();
  }, [scheduler]);

  useLayoutEffect(() => {
    state?.update({ progress, isNearby, nearbyTransfer, relayTransferFraction, finished });
  }, [state, progress, isNearby, nearbyTransfer, relayTransferFraction, finished]);

  const record = useSyncExternalStore(
    state === null ? noSubscription : (listener) => state.subscribe(listener),
    () => state?.record ?? noTransfer,
  );
  const view = describeProgress(latest.current, record);
  const announcement = progressAnnouncement(view, stageTexts(view.current, isNearby, t).label);

  return (
    <div className="ov-progress" data-testid="comparison-progress" data-stage={view.current}>
      <div className="ov-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="progress-announcement">
        {announcement}
      </div>
      {view.rows.map((row) => {
        const texts = stageTexts(row.stage, isNearby, t);
        if (row.status === 'completed') {
          return (
            <div key={row.stage} className="ov-progress__stage ov-progress__stage--done" data-stage={row.stage}>
              <span className="ov-progress__check" aria-hidden="true">
                ✓
              </span>
              <span>{texts.label}</span>
            </div>
          );
        }
        return (
          <div key={row.stage} className="ov-progress__stage ov-progress__stage--active" data-stage={row.stage}>
            <div className="ov-progress__row">
              {view.value === null ? (
                <span className="ov-progress__spinner" role="progressbar" aria-label={texts.label} />
              ) : (
                <span
                  className="ov-progress__indicator"
                  role="progressbar"
                  aria-label={texts.label}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(view.value * 100)}
                  style={{ ['--ov-progress-value' as string]: `${view.value * 360}deg` }}
                />
              )}
              <span className="ov-progress__label">{texts.label}</span>
              {view.percentText !== null && (
                <span className="ov-progress__percent" data-testid="progress-percent">
                  {view.percentText}
                </span>
              )}
            </div>
            <div className="ov-progress__detail">
              <p>{texts.detail}</p>
              {view.value !== null && (
                <div className="ov-progress__bar" aria-hidden="true">
                  <div className="ov-progress__bar-fill" style={{ width: `${view.value * 100}%` }} />
                </div>
              )}
              {view.timeLeftSeconds !== null && (
                <p className="ov-progress__time-left" data-testid="time-left">
                  {t.timeLeft(view.timeLeftSeconds)}
                </p>
              )}
              {view.showTransferFooter && (
                <div className="ov-progress__footer" data-testid="transfer-footer">
                  <div className="ov-progress__row">
                    <span className="ov-progress__spinner ov-progress__spinner--small" aria-hidden="true" />
                    <span data-testid="elapsed-seconds">{t.bluetoothElapsedSeconds(view.elapsedSeconds)}</span>
                  </div>
                  <p>{t.nearbySlowHint}</p>
                </div>
              )}
            </div>
          </div>
        );
      })}
      {props.checkCode !== undefined && props.checkCode !== null && <CheckCodeLine code={props.checkCode} />}
    </div>
  );
}
