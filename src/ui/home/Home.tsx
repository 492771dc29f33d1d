import { memo } from '../../platform/toolkit/memo';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { webMediaControls } from '../../platform/media_session/webMediaControls';
import { webToast } from '../../platform/toast/webToast';
import { ClampedText } from '../../platform/toolkit/ClampedText';
import { IconView } from '../../platform/toolkit/IconView';
import { PageRehearsal } from '../../platform/toolkit/PageRehearsal';
import type { Icon } from '../../platform/toolkit/icons';
import { Icons } from '../../platform/toolkit/icons';
import { useNavigator } from '../../platform/toolkit/navigation';
import { TopBar } from '../../platform/toolkit/TopBar';
import { useScreenPart } from '../../platform/toolkit/useScreenPart';
import { cssColor, palette } from '../../shared/palette';
import { coverImage, NOW_PLAYING_COVER_SIZES } from '../coverImage';
import { SlideRightRoute } from '../animation/SlideRightRoute';
import { HomeState, type HomeTimes } from './HomeState';
import { drawSlider, SeekSlider } from './SeekSlider';

const toast = webToast();
const mediaControls = webMediaControls();

// The song list is not needed for the first paint; it loads right after, before any tap on "List".
type ListPageModule = typeof import('../Menu/ListPage');
let listPageModule: ListPageModule | undefined;
const loadListPage = (): Promise<ListPageModule> =>
  listPageModule
    ? Promise.resolve(listPageModule)
    : import('../Menu/ListPage').then((loaded) => (listPageModule = loaded));
const rehearseListPage = () => loadListPage().then(({ ListPage }) => <ListPage />);

/**
 * The now-playing screen; every build draws `tunewell` and `variables` as they are now. The screen
 * and its time row each draw from their own values, and each is built again only when those
 * changed: a position event rebuilds the time row alone, and leaves the rest as it was drawn.
 */
export function Home() {
  const [state] = useState(() => {
    const created = new HomeState(toast, mediaControls);
    created.initState();
    return created;
  });
  // A layout cleanup runs as the app is torn down; a passive one would wait for a paint.
  useLayoutEffect(() => () => state.dispose(), [state]);
  const { dark, title, album, albumArt, buttonIcon, colors } = useScreenPart(state, () =>
    state.screen(),
  );
  const navigator = useNavigator();
  const onBottomTap = useCallback(
    (index: number) => {
      if (index !== 1) return;
      const push = ({ ListPage }: ListPageModule) =>
        navigator.push(new SlideRightRoute({ page: <ListPage /> }));
      // Once loaded, the page is pushed within the tap's own task, with no wait for a promise.
      if (listPageModule) push(listPageModule);
      else void loadListPage().then(push);
    },
    [navigator],
  );

  return (
    <div class="screen home" style={{ background: cssColor(dark ? palette.black : palette.white) }}>
      <HomeTopBar state={state} dark={dark} />

      <main class="home-body" style={{ color: cssColor(dark ? palette.white : palette.black) }}>
        <h1 class="home-heading">Now Playing</h1>
        <div class="home-spacer" />
        <Artwork albumArt={albumArt} album={album} />
        <Transport state={state} buttonIcon={buttonIcon} />
        <TimeRow state={state} />
        <ClampedText class="home-title" text={title ?? ''} />
        <ClampedText class="home-album" text={album ?? ''} />
      </main>

      <ShuffleButton state={state} colors={colors} />
      <BottomBar dark={dark} onTap={onBottomTap} />
      <PageRehearsal build={rehearseListPage} />
    </div>
  );
}

/**
 * The position, the seek slider and the length: the part that every position event moves. Its
 * texts and the slider's value are drawn straight into the row, at each build and at each change
 * of them alone; only a slider that comes, goes or changes its length builds the row again.
 */
const TimeRow = memo(function TimeRow({ state }: { state: HomeState }) {
  const position = useRef<HTMLSpanElement>(null);
  const duration = useRef<HTMLSpanElement>(null);
  const slider = useRef<HTMLInputElement>(null);
  const draw = (times: HomeTimes) => {
    drawText(position.current, times.position);
    drawText(duration.current, times.duration);
    if (slider.current && times.sliderMax !== undefined) {
      drawSlider(slider.current, times.sliderValue, times.sliderMax);
    }
  };
  const times = useScreenPart(
    state,
    () => state.times(),
    (next, shown) => {
      if (next.sliderMax !== shown.sliderMax) return false;
      draw(next);
      return true;
    },
  );
  useLayoutEffect(() => draw(times));
  return (
    <div class="home-times">
      <span class="home-time">
        <span ref={position} class="home-time-text" data-testid="position" />
      </span>
      <div class="home-slider">
        {times.sliderMax !== undefined && (
          <SeekSlider input={slider} max={times.sliderMax} onSeek={(ms) => state.seekTo(ms)} />
        )}
      </div>
      <span class="home-time">
        <span ref={duration} class="home-time-text" data-testid="duration" />
      </span>
    </div>
  );
});

/**
 * Sets an element's one text, changing the text node it has rather than making another, and
 * leaving it alone when it already reads so: an untouched text costs the next frame nothing.
 */
function drawText(element: HTMLElement | null, text: string): void {
  const node = element?.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else if (element && text !== '') {
    element.textContent = text;
  }
}

const HomeTopBar = memo(function HomeTopBar({ state, dark }: { state: HomeState; dark: boolean }) {
  return (
    <TopBar
      background={cssColor(dark ? palette.black : palette.white)}
      leading={
        <button
          type="button"
          class="icon-button"
          aria-label={Icons.lightbulb.label}
          onClick={() => state.switchLook()}
        >
          <IconView icon={Icons.lightbulb} size={24} />
        </button>
      }
    />
  );
});

const Artwork = memo(function Artwork({
  albumArt,
  album,
}: {
  albumArt: string | undefined;
  album: string | undefined;
}) {
  return (
    <div class="home-art">
      <img
        {...coverImage(albumArt, NOW_PLAYING_COVER_SIZES)}
        alt={album ? `Cover of ${album}` : 'Artwork'}
      />
    </div>
  );
});

const Transport = memo(function Transport({
  state,
  buttonIcon,
}: {
  state: HomeState;
  buttonIcon: Icon;
}) {
  return (
    <div class="home-transport">
      <button
        type="button"
        class="icon-button"
        aria-label={Icons.previous.label}
        onClick={() => state.previous()}
      >
        <IconView icon={Icons.previous} size={24} />
      </button>
      <button
        type="button"
        class="icon-button play-pause"
        aria-label={buttonIcon.label}
        onClick={() => state.playPause()}
      >
        <IconView icon={buttonIcon} size={40} />
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label={Icons.next.label}
        onClick={() => state.next()}
      >
        <IconView icon={Icons.next} size={24} />
      </button>
    </div>
  );
});

const ShuffleButton = memo(function ShuffleButton({
  state,
  colors,
}: {
  state: HomeState;
  colors: number;
}) {
  return (
    <div class="fab" style={{ background: cssColor(colors) }}>
      <button
        type="button"
        class="icon-button"
        aria-label={Icons.shuffle.label}
        onClick={() => state.switchShuffle()}
      >
        <IconView icon={Icons.shuffle} size={24} />
      </button>
    </div>
  );
});

const BottomBar = memo(function BottomBar({
  dark,
  onTap,
}: {
  dark: boolean;
  onTap: (index: number) => void;
}) {
  return (
    <nav
      class="bottom-bar"
      style={{ background: cssColor(dark ? palette.black38 : palette.white24) }}
    >
      <button
        type="button"
        class="bottom-item selected"
        aria-current="page"
        onClick={() => onTap(0)}
      >
        <IconView icon={Icons.home} size={24} />
        <span>Home</span>
      </button>
      <button type="button" class="bottom-item" onClick={() => onTap(1)}>
        <IconView icon={Icons.list} size={24} />
        <span>List</span>
      </button>
    </nav>
  );
});
