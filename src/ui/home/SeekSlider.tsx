import { useLayoutEffect, useRef } from 'preact/hooks';
import type { SeekRange } from './seekRange';

interface SeekSliderProps {
  range: SeekRange;
  onSeek: (milliseconds: number) => void;
}

/**
 * A range input that shows the reported position, never the drag: every build puts the value
 * back, even when it equals the last one drawn.
 */
export function SeekSlider({ range: { max, value }, onSeek }: SeekSliderProps) {
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (input.current) input.current.value = String(value);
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
      style={{ '--fill': `${max > 0 ? (value / max) * 100 : 0}%` }}
      onInput={(event) => onSeek(Number(event.currentTarget.value))}
    />
  );
}
