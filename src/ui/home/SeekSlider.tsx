import type { Ref } from 'preact';

interface SeekSliderProps {
  max: number;
  onSeek: (milliseconds: number) => void;
  input: Ref<HTMLInputElement>;
}

/**
 * A range input for seeking. Its value and fill are not built from props but drawn by the time
 * row (`drawSlider`), at every refresh, so it shows the reported position and never the drag.
 */
export function SeekSlider({ max, onSeek, input }: SeekSliderProps) {
  return (
    <input
      ref={input}
      class="seek-slider"
      type="range"
      aria-label="Seek"
      min={0}
      max={max}
      step={1}
      onInput={(event) => onSeek(Number(event.currentTarget.value))}
    />
  );
}

/** Puts the slider at `value` of `max`, even when that is where it was last drawn. */
export function drawSlider(slider: HTMLInputElement, value: number, max: number): void {
  slider.value = String(value);
  slider.style.setProperty('--fill', `${max > 0 ? (value / max) * 100 : 0}%`);
}
