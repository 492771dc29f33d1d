import type { Ref } from 'preact';

interface SeekSliderProps {
  max: number;
  onSeek: (milliseconds: number) => void;
  input: Ref<HTMLInputElement>;
}

/**
 * A range input for seeking, over a track of our own. Its value and fill are not built from props
 * but drawn by the time row (`drawSlider`), at every refresh, so it shows the reported position
 * and never the drag. The fill is the track's background: a position event restyles and repaints
 * that one box, and lays nothing out but the thumb, inside the slider's own box.
 */
export function SeekSlider({ max, onSeek, input }: SeekSliderProps) {
  return (
    <div class="seek">
      <div class="seek-track" />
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
    </div>
  );
}

/**
 * Puts the slider at `value` of `max`, even when that is where it was last drawn, and fills its
 * track, the element before it, that far.
 */
export function drawSlider(slider: HTMLInputElement, value: number, max: number): void {
  slider.value = String(value);
  (slider.previousSibling as HTMLElement).style.backgroundSize =
    `${max > 0 ? (value / max) * 100 : 0}%`;
}
