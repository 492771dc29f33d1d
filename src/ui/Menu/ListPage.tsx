import { memo } from '../../platform/toolkit/memo';
import { useRef, useState } from 'preact/hooks';
import { IconView } from '../../platform/toolkit/IconView';
import { Icons } from '../../platform/toolkit/icons';
import { TopBar } from '../../platform/toolkit/TopBar';
import { useScreenState } from '../../platform/toolkit/useScreenState';
import { useVisibleRows } from '../../platform/toolkit/useVisibleRows';
import { cssColor, palette } from '../../shared/palette';
import type { Song } from '../../media_bridge/Song';
import { tunewell } from '../song';
import { CARD_COVER_SIZES, coverImage } from '../coverImage';
import { variables } from '../var';
import { Listpage } from './ListPageState';

const ROW_HEIGHT = 80;

/** Every track as a card; a tap plays it. The list is read from `songs` at each build. */
export function ListPage() {
  const [state] = useState(() => new Listpage());
  useScreenState(state);
  const scroller = useRef<HTMLDivElement>(null);
  const songs = tunewell.songs ?? [];
  const { start, end, totalHeight } = useVisibleRows(scroller, songs.length, ROW_HEIGHT);
  const dark = variables.darkTheme;

  return (
    <div
      class="screen list-page"
      style={{ background: cssColor(dark ? palette.black : palette.grey100) }}
    >
      <TopBar background={cssColor(dark ? palette.black : palette.black38)} />
      <main class="list-body">
        <label class="search-box" style={{ color: cssColor(dark ? palette.white : palette.black) }}>
          <input
            type="search"
            class="search-field"
            placeholder="Search Songs Will Be Available Soon"
          />
          <span class="search-icon" style={{ color: cssColor(palette.grey50) }}>
            <IconView icon={Icons.search} size={24} />
          </span>
        </label>
        <div ref={scroller} class="song-list" role="list" aria-label="Songs">
          <div class="song-list-inner" style={{ height: `${totalHeight}px` }}>
            {songs.slice(start, end).map((song, offset) => {
              const index = start + offset;
              return <SongCard key={index} song={song} index={index} dark={dark} state={state} />;
            })}
          </div>
        </div>
      </main>
    </div>
  );
}

interface SongCardProps {
  song: Song;
  index: number;
  dark: boolean;
  state: Listpage;
}

/** Drawn from its props alone, so a scroll builds only the cards that come into view. */
const SongCard = memo(function SongCard({ song, index, dark, state }: SongCardProps) {
  return (
    <div
      class="song-row"
      role="listitem"
      style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}
    >
      <button
        type="button"
        class="song-card"
        style={{ background: cssColor(dark ? palette.grey900 : palette.white) }}
        onClick={() => state.tap(index)}
      >
        <span
          class="song-card-box"
          style={{ boxShadow: `0 3px 1px 0 ${cssColor(dark ? palette.black12 : palette.grey50)}` }}
        >
          <img
            class="song-card-art"
            {...coverImage(song.albumArt, CARD_COVER_SIZES)}
            alt=""
            loading="lazy"
            decoding="async"
          />
          <span class="song-card-text">
            <span class="song-card-title" style={{ color: cssColor(palette.pink200) }}>
              {song.title ?? ''}
            </span>
            <span class="song-card-album" style={{ color: cssColor(palette.pink) }}>
              {song.album ?? ''}
            </span>
          </span>
        </span>
      </button>
    </div>
  );
});
