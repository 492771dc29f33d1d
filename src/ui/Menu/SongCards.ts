import type { Song } from '../../media_bridge/Song';
import type { KeyedRow } from '../../platform/toolkit/RowKeys';
import { CARD_COVER_SIZES, coverImage } from '../coverImage';

/** One card's elements, and what they show now. */
interface Card {
  item: HTMLElement;
  button: HTMLElement;
  art: HTMLImageElement;
  title: Text;
  album: Text;
  index: number;
  count: number;
  /** Null until the card first draws a cover. */
  albumArt: string | undefined | null;
}

/** A card as first made, empty: each new one is a copy of it. */
function template(): HTMLElement {
  const element = (tag: string, className: string, ...children: Node[]) => {
    const made = document.createElement(tag);
    made.className = className;
    made.append(...children);
    return made;
  };
  const art = element('img', 'song-card-art');
  art.setAttribute('alt', '');
  art.setAttribute('loading', 'lazy');
  art.setAttribute('decoding', 'async');
  const button = element(
    'button',
    'song-card',
    element(
      'span',
      'song-card-box',
      art,
      element('span', 'song-card-title', new Text()),
      element('span', 'song-card-album', new Text()),
    ),
  );
  button.setAttribute('type', 'button');
  const item = element('div', 'song-row', button);
  item.setAttribute('role', 'listitem');
  return item;
}

let blank: HTMLElement | undefined;

/**
 * The song list's cards, drawn straight into the list rather than built by the toolkit: a
 * screenful of them comes in at each step of a fast scroll and at every opening, and a copy of
 * a finished card costs a fraction of making its six elements one attribute at a time. A card
 * kept for another row changes only what differs: its offset, its place in the list, its texts.
 * A tap on a card calls `onTap` with the card's index.
 */
export class SongCards {
  private readonly cards = new Map<number, Card>();
  private readonly cardOf = new WeakMap<EventTarget, Card>();

  constructor(
    private readonly list: HTMLElement,
    private readonly rowHeight: number,
    onTap: (index: number) => void,
  ) {
    list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('.song-card') : null;
      const card = target && this.cardOf.get(target);
      if (card) onTap(card.index);
    });
  }

  /** Shows these rows of `songs`, in this order in the document, keyed as `RowKeys` gave them. */
  draw(rows: readonly KeyedRow[], songs: readonly Song[]): void {
    const wanted = new Set(rows.map(({ key }) => key));
    for (const [key, card] of this.cards) {
      if (wanted.has(key)) continue;
      card.item.remove();
      this.cards.delete(key);
    }
    let next = this.list.firstChild;
    for (const { row, key } of rows) {
      const song = songs[row];
      if (!song) continue;
      const card = this.cards.get(key) ?? this.make(key);
      this.fill(card, row, songs.length, song);
      if (card.item === next) next = next.nextSibling;
      else this.list.insertBefore(card.item, next);
    }
  }

  private make(key: number): Card {
    blank ??= template();
    const item = blank.cloneNode(true) as HTMLElement;
    const button = item.firstElementChild as HTMLElement;
    const box = button.firstElementChild as HTMLElement;
    const [art, title, album] = box.children as unknown as [HTMLImageElement, Element, Element];
    const card: Card = {
      item,
      button,
      art,
      title: title.firstChild as Text,
      album: album.firstChild as Text,
      index: -1,
      count: -1,
      albumArt: null,
    };
    this.cards.set(key, card);
    this.cardOf.set(button, card);
    return card;
  }

  private fill(card: Card, index: number, count: number, song: Song): void {
    if (card.index !== index) {
      card.index = index;
      card.item.style.transform = `translateY(${index * this.rowHeight}px)`;
      card.item.setAttribute('aria-posinset', String(index + 1));
    }
    if (card.count !== count) {
      card.count = count;
      card.item.setAttribute('aria-setsize', String(count));
    }
    if (card.albumArt !== song.albumArt) {
      card.albumArt = song.albumArt;
      const { sizes, srcset, src } = coverImage(song.albumArt, CARD_COVER_SIZES);
      // In this order, so that the picture has its choices before its source is set.
      setOrRemove(card.art, 'sizes', sizes);
      setOrRemove(card.art, 'srcset', srcset);
      card.art.src = src;
    }
    setText(card.title, song.title);
    setText(card.album, song.album);
  }
}

function setOrRemove(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

function setText(node: Text, text: string | undefined): void {
  const data = text ?? '';
  if (node.data !== data) node.data = data;
}
