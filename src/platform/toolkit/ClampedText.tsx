import { memo } from './memo';
import { useLayoutEffect, useRef } from 'preact/hooks';

interface ClampedTextProps {
  text: string;
  /** The box's class; its size comes from the layout around it, never from the text. */
  class: string;
}

/**
 * Text that wraps within its box and, when it needs more lines than fit, ends in an ellipsis after
 * the last whole line that does. The box is measured again whenever it resizes.
 */
export const ClampedText = memo(function ClampedText({ text, class: name }: ClampedTextProps) {
  const box = useRef<HTMLParagraphElement>(null);
  const lines = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = lines.current;
    if (!outer || !inner) return;
    const fit = () => {
      const style = getComputedStyle(outer);
      const room =
        outer.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lineHeight = parseFloat(getComputedStyle(inner).lineHeight);
      const count = lineHeight > 0 ? Math.floor(room / lineHeight) : 1;
      inner.style.setProperty('--lines', String(Math.max(1, count)));
    };
    // The observer's first call comes in the frame that lays the box out, after that layout: a
    // measure made here would lay the page out once more, in the middle of building it.
    const resizes = new ResizeObserver(fit);
    resizes.observe(outer);
    return () => resizes.disconnect();
  }, []);
  return (
    <p ref={box} class={name}>
      <span ref={lines} class="clamped-text">
        {text}
      </span>
    </p>
  );
});
