// What shows over a screen: the modal dialog and the passing snack bar.
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

/** A modal dialog over a scrim; Escape answers like its cancel button. */
export function VelvetDialog({
  title,
  children,
  actions,
  onDismiss,
  testId,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  testId?: string;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  // Refreshed on every render, so Escape reaches the newest callback.
  dismiss.current = onDismiss;
  // Runs once per mount, because repeating it on later renders would pull the focus away from
  // someone typing. The focused element is remembered before the focus moves, so closing the
  // dialog can give it back.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('input, button:not([disabled])');
    first?.focus();
    return () => previous?.focus?.();
  }, []);
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Keeps handlers further out, such as those of an enclosing dialog, from answering the same
      // key press.
      event.stopPropagation();
      dismiss.current();
    }
    if (event.key === 'Tab') keepFocusInside(event, box.current);
  };
  return (
    <div className="velvet-scrim">
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className="velvet-dialog"
        onKeyDown={onKey}
      >
        <h2 id={titleId} className="velvet-dialog-title">
          {title}
        </h2>
        <div className="velvet-dialog-body">{children}</div>
        <div className="velvet-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

/**
 * Makes Tab wrap at both ends of the dialog and leaves the steps between to the browser. The list
 * is queried on each press, so controls enabled or disabled meanwhile are counted correctly. With
 * a single control, first and last are the same and the focus stays on it.
 */
function keepFocusInside(event: KeyboardEvent, box: HTMLElement | null) {
  if (!box) return;
  const items = [...box.querySelectorAll<HTMLElement>('input:not([disabled]), button:not([disabled])')];
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** A short message at the bottom of the screen that goes away by itself. */
export function SnackBar({ text, onGone, ms = 4000 }: { text: string; onGone: () => void; ms?: number }) {
  const gone = useRef(onGone);
  // The timer reads the callback through this ref, so a parent passing a new function does not
  // restart the wait.
  gone.current = onGone;
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), ms);
    // A changed text or duration clears the old timer and starts a full one: a new text after 3 of
    // the 4 seconds still shows for 4.
    return () => clearTimeout(timer);
  }, [text, ms]);
  return (
    <div role="status" className="velvet-snack-bar">
      {text}
    </div>
  );
}
