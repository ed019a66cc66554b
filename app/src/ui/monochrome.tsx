// The five monochrome elements every screen is built from, and the shrink-to-fit text they share.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PageHeading } from './page-heading';

/** Scale that makes content of `contentWidth` fit `availableWidth`; never above 1. */
export function fitScale(availableWidth: number, contentWidth: number): number {
  if (!(availableWidth > 0) || !(contentWidth > 0)) return 1;
  return Math.min(1, availableWidth / contentWidth);
}

/**
 * Measures the text and scales its font size down until it fits on one line. The natural width is
 * the measured width divided by the scale in use, so a shrunk text does not grow back on re-measure.
 * Where the browser has ResizeObserver the measuring happens in its callback, after layout and
 * before paint, so showing a screen never forces a layout of its own.
 */
function useFitScale(deps: readonly unknown[], baseFontSize: number) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const scaleRef = useRef(1);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      if (outer.current === null || inner.current === null) return;
      const natural = inner.current.scrollWidth / scaleRef.current;
      const next = Math.floor(fitScale(outer.current.clientWidth, natural) * 1000) / 1000;
      if (Math.abs(next - scaleRef.current) < 0.002) return;
      scaleRef.current = next;
      // set at once, so the frame being drawn already shows the fitted size; the state keeps it
      inner.current.style.fontSize = `${baseFontSize * next}px`;
      setScale(next);
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (observer === null) measure();
    if (observer !== null && outer.current !== null) observer.observe(outer.current);
    if (observer !== null && inner.current !== null) observer.observe(inner.current);
    // the display face arrives a moment later and changes the width (the observer sees that itself)
    const fonts = observer === null && typeof document !== 'undefined' ? document.fonts : undefined;
    let live = true;
    fonts?.ready.then(() => live && measure()).catch(() => {});
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, deps);
  return { outer, inner, scale };
}

/** Text that shrinks (never grows) to fit its width instead of wrapping. */
export function FitText(props: { text: string; fontSize: number; className?: string; style?: CSSProperties; testId?: string }) {
  const { outer, inner, scale } = useFitScale([props.text, props.fontSize], props.fontSize);
  return (
    <div ref={outer} className="ov-fit-text" data-testid={props.testId}>
      <span ref={inner} className={`ov-fit-text__inner ${props.className ?? ''}`} style={{ ...props.style, fontSize: props.fontSize * scale }}>
        {props.text}
      </span>
    </div>
  );
}

/** The brand heading (the home screen's h1): upper case, display style at 96, one line, scaled down to the full width. */
export function DisplayTitle(props: { text: string }) {
  const text = props.text.toUpperCase();
  const { outer, inner, scale } = useFitScale([text], 96);
  return (
    <div ref={outer} className="ov-display-title" data-scale={scale}>
      <PageHeading className="ov-display-title__heading">
        <span ref={inner} className="ov-display-title__text ov-display-large" style={{ fontSize: 96 * scale }}>
          {text}
        </span>
      </PageHeading>
    </div>
  );
}

/** A screen heading: the screen's h1, or an h2 under an app bar that carries the h1. */
export function ScreenTitle(props: { text: string }) {
  return <PageHeading className="ov-headline-large">{props.text}</PageHeading>;
}

export function MonoPanel(props: { children: ReactNode; className?: string; testId?: string }) {
  return (
    <div className={`ov-mono-panel ${props.className ?? ''}`} data-testid={props.testId}>
      {props.children}
    </div>
  );
}

export function MetaLine(props: { text: string }) {
  return <p className="ov-meta-line">{props.text.toUpperCase()}</p>;
}

export function DividerLine() {
  return <hr className="ov-divider" />;
}
