import { memo } from '../../platform/toolkit/memo';
import { useRef, useState } from 'preact/hooks';
import { IconView } from '../../platform/toolkit/IconView';
import { RowKeys } from '../../platform/toolkit/RowKeys';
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

/**
 * Every track as a card; a tap plays it. The list is read from `songs` at each build. Only the
 * cards in view are built, and a card scrolled out is kept for one coming in with the same
 * picture, which then changes only its text and offset, not its place in the document.
 */
export function ListPage() {
  const [state] = useState(() => new Listpage());
  const [rowKeys] = useState(() => new RowKeys());
  useScreenState(state);
  const scroller = useRef<HTMLDivElement>(null);
  const songs = tunewell.songs ?? [];
  const { start, end, totalHeight, scrolling } = useVisibleRows(scroller, songs.length, ROW_HEIGHT);
  const rows = rowKeys.assign(start, end, (row) => songs[row]?.albumArt ?? '', scrolling);
  const dark = variables.darkTheme;

  return (
    <div class="screen list-page" data-look={dark ? 'dark' : 'light'}>
      <TopBar background={cssColor(dark ? palette.black : palette.black38)} />
      <main class="list-body">
        <label class="search-box">
          <input
            type="search"
            class="search-field"
            placeholder="Search Songs Will Be Available Soon"
          />
          <span class="search-icon">
            <IconView icon={Icons.search} size={24} />
          </span>
        </label>
        <div ref={scroller} class="song-list" role="list" aria-label="Songs">
          <div class="song-list-inner" style={{ height: `${totalHeight}px` }}>
            {rows.map(([row, key]) => {
              const song = songs[row];
              return song && <SongCard key={key} song={song} index={row} state={state} />;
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
  state: Listpage;
}

/**
 * Drawn from its props alone, so a scroll builds only the cards that come into view. Its colours
 * come from the page's look in the style sheet, so that every card shares one computed style.
 */
const SongCard = memo(function SongCard({ song, index, state }: SongCardProps) {
  return (
    <div
      class="song-row"
      role="listitem"
      style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}
    >
      <button type="button" class="song-card" onClick={() => state.tap(index)}>
        <span class="song-card-box">
          <img
            class="song-card-art"
            {...coverImage(song.albumArt, CARD_COVER_SIZES)}
            alt=""
            loading="lazy"
            decoding="async"
          />
          <span class="song-card-title">{song.title ?? ''}</span>
          <span class="song-card-album">{song.album ?? ''}</span>
        </span>
      </button>
    </div>
  );
});
