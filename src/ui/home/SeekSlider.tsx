import { useLayoutEffect, useRef } from 'preact/hooks';

interface SeekSliderProps {
  max: number;
  value: number;
  onSeek: (milliseconds: number) => void;
}

/**
 * A range input that shows the reported position, never the drag: every build puts the value
 * back, even when it equals the last one drawn. What is drawn is clamped to the range.
 */
export function SeekSlider({ max, value, onSeek }: SeekSliderProps) {
  const input = useRef<HTMLInputElement>(null);
  const shown = Math.min(Math.max(value, 0), max);
  const fill = max > 0 ? (shown / max) * 100 : 0;
  useLayoutEffect(() => {
    if (input.current) input.current.value = String(shown);
  });
  return (
    <input
      ref={input}
      class="seek-slider"
      type="range"
      aria-label="Seek"
      min={0}
      max={max}
      step={1}
      style={{ '--fill': `${fill}%` }}
      onInput={(event) => onSeek(Number(event.currentTarget.value))}
    />
  );
}
