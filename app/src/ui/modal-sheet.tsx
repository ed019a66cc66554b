// A modal sheet at the bottom of the screen (the import guide, a question before something that
// cannot be undone): a scrim over the page, a labelled dialog that takes the focus and keeps the Tab
// key inside, Escape or a tap on the scrim to close, and the focus back where it was afterwards.
// An element of the page, not a <dialog>: what it opens (the file dialog of a hidden input elsewhere
// in the page) must not be made inert by it.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import './modal-sheet.css';

const focusable = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function ModalSheet(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testId?: string;
  /** "alertdialog" for a question the user must answer. */
  role?: 'dialog' | 'alertdialog';
  describedBy?: string;
}) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  const close = useRef(props.onClose);
  close.current = props.onClose;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = sheet.current;
    (element?.querySelector<HTMLElement>('[data-autofocus]') ?? element?.querySelector<HTMLElement>(focusable))?.focus({
      preventScroll: true,
    });
    const keys = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== 'Tab' || element === null) return;
      const stops = [...element.querySelectorAll<HTMLElement>(focusable)];
      if (stops.length === 0) return;
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const inside = element.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', keys);
    return () => {
      document.removeEventListener('keydown', keys);
      if (opener?.isConnected === true) opener.focus({ preventScroll: true });
    };
  }, []);

  return (
    <>
      <div className="ov-modal-scrim" aria-hidden="true" onClick={() => close.current()} />
      <div
        ref={sheet}
        className="ov-modal-sheet"
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={props.describedBy}
        data-testid={props.testId}
      >
        <h2 id={titleId} className="ov-title-medium ov-modal-sheet__title">
          {props.title}
        </h2>
        {props.children}
      </div>
    </>
  );
}

/** A question before an action that cannot be undone: the action, and a way back that is the default. */
export function ConfirmSheet(props: {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  testId?: string;
}) {
  const bodyId = useId();
  return (
    <ModalSheet title={props.title} onClose={props.onCancel} role="alertdialog" describedBy={bodyId} testId={props.testId}>
      <p id={bodyId} className="ov-body-large ov-modal-sheet__body">
        {props.body}
      </p>
      <div className="ov-modal-sheet__actions">
        <button type="button" className="ov-button-outlined" data-autofocus onClick={props.onCancel}>
          {props.cancelLabel}
        </button>
        <button type="button" className="ov-button-filled" onClick={props.onConfirm}>
          {props.confirmLabel}
        </button>
      </div>
    </ModalSheet>
  );
}
