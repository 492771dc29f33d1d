import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconView } from '../../platform/toolkit/IconView';
import { RowKeys } from '../../platform/toolkit/RowKeys';
import { Icons } from '../../platform/toolkit/icons';
import { TopBar } from '../../platform/toolkit/TopBar';
import { useScreenState } from '../../platform/toolkit/useScreenState';
import { useVisibleRows } from '../../platform/toolkit/useVisibleRows';
import { cssColor, palette } from '../../shared/palette';
import { tunewell } from '../song';
import { variables } from '../var';
import { Listpage } from './ListPageState';
import { SongCards } from './SongCards';

const ROW_HEIGHT = 80;

/**
 * Every track as a card; a tap plays it. The list is read from `songs` at each build. Only the
 * cards in view are built, and a card scrolled out is kept for one coming in with the same
 * picture, which then changes only its text and offset, not its place in the document. The
 * cards' colours come from the page's look in the style sheet, so that every card shares one
 * computed style.
 */
export function ListPage() {
  const [state] = useState(() => new Listpage());
  const [rowKeys] = useState(() => new RowKeys());
  useScreenState(state);
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const cards = useRef<SongCards>(undefined);
  const songs = tunewell.songs ?? [];
  const { start, end, totalHeight, scrolling } = useVisibleRows(scroller, songs.length, ROW_HEIGHT);
  const rows = rowKeys.assign(start, end, (row) => songs[row]?.albumArt ?? '', scrolling);
  useLayoutEffect(() => {
    const list = inner.current;
    if (!list) return;
    cards.current ??= new SongCards(list, ROW_HEIGHT, (index) => state.tap(index));
    cards.current.draw(rows, songs);
  });
  const dark = variables.darkTheme;

  return (
    <div
      class="screen list-page"
      data-look={dark ? 'dark' : 'light'}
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
          <div ref={inner} class="song-list-inner" style={{ height: `${totalHeight}px` }} />
        </div>
      </main>
    </div>
  );
}
