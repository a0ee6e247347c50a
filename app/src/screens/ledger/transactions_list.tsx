import {
  measureElement as measureNow,
  observeElementRect as observeRectNow,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type CSSProperties, memo, type RefObject, useEffect, useRef, useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import { type RecordActions, TransactionCard } from './transactions_card';

export interface TransactionsListProps extends RecordActions {
  /** The loaded list. */
  records: readonly TransactionModel[];
  /** The positions in `records` of the records shown, in order. */
  rows: readonly number[];
  /** Changes when the user changes a filter: the list then starts again from its top. */
  filterKey: string;
  hidden?: boolean;
}

const cardGap = 8;
/** Narrower than this, a card (the list less its padding) is a phone's, two lines taller. */
const phoneListMaxWidth = 520 + 2 * cardGap;

export interface ListArea {
  width: number;
  height: number;
}

/**
 * What the last list drawn in a window of this size measured: its scrolling area and its usual
 * card. The next list's first drawing starts from them, so that it draws the cards in view at
 * their places at once; guessed from the window before any list was drawn, it is drawn a
 * second time when measured.
 */
let lastSeen: { window: string; area: ListArea; cardHeight?: number } | null = null;

const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The scrolling area the first drawing of a list assumes, before it is measured. */
export function expectedListArea(): ListArea {
  if (lastSeen?.window === windowSize()) return lastSeen.area;
  return { width: window.innerWidth, height: window.innerHeight };
}

function expectedCardHeight(): number {
  const seen = lastSeen?.window === windowSize() ? lastSeen.cardHeight : undefined;
  return seen ?? (window.innerWidth <= phoneListMaxWidth ? 90 : 65);
}

/** Keeps a list's measured scrolling area and, for the cards, the most common height drawn. */
export function rememberListArea(area: ListArea | null, heights: readonly number[] = []): void {
  if (area === null || area.height === 0) return;
  const counts = new Map<number, number>();
  for (const height of heights) counts.set(height, (counts.get(height) ?? 0) + 1);
  let cardHeight = lastSeen?.window === windowSize() ? lastSeen.cardHeight : undefined;
  for (const [height, count] of counts) {
    if (cardHeight === undefined || count > (counts.get(cardHeight) ?? 0)) cardHeight = height;
  }
  lastSeen = { window: windowSize(), area, cardHeight };
}

/**
 * The scrolling area's size as a resize observer reports it, once the browser has laid the list
 * out: read at once, as the virtualiser does by default, it lays the whole page out inside the
 * task that draws the list. Until the report the list keeps its expected area.
 */
export function observeAreaOnceLaidOut<T extends Element, I extends Element>(
  instance: Virtualizer<T, I>,
  report: (rect: Rect) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') {
    return observeRectNow(instance, report);
  }
  // The size the virtualiser reads itself (the inner one, without a scroll bar), read when the
  // observer reports a change, when the page is laid out and reading it costs nothing.
  const observer = new ResizeObserver(() => {
    report({ width: element.clientWidth, height: element.clientHeight });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The scrolling element for the virtualiser once the list's first frame is painted. Given it, the
 * virtualiser scrolls it to the first offset and reads its height at once, which lays the whole
 * new screen out inside the task that draws it; given it after that frame, it finds the page laid
 * out. Until then the rows in view are placed from the expected area, as they would be anyway.
 */
export function useScrollElementAfterPaint<T extends Element>(
  ref: RefObject<T | null>,
): () => T | null {
  const [painted, setPainted] = useState(() => typeof requestAnimationFrame !== 'function');
  useEffect(() => {
    if (painted) return;
    let channel: MessageChannel | null = null;
    const frame = requestAnimationFrame(() => {
      // Before the frame is painted: the next task comes after it.
      channel = new MessageChannel();
      channel.port1.onmessage = () => setPainted(true);
      channel.port2.postMessage(null);
    });
    return () => {
      cancelAnimationFrame(frame);
      channel?.port1.close();
    };
  }, [painted]);
  return () => (painted ? ref.current : null);
}

/**
 * A card's height as the resize observer reports it once laid out. A card just placed keeps the
 * height known for its record, or the estimate: reading it there would lay the page out inside
 * the drawing's task, and the observer's report comes before the frame is painted.
 */
function cardHeightOnceLaidOut(
  element: HTMLLIElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, HTMLLIElement>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (entry !== undefined || typeof ResizeObserver === 'undefined') {
    return measureNow(element, entry, instance);
  }
  const index = instance.indexFromElement(element);
  const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
  return known ?? instance.options.estimateSize(index);
}

/** Remembers the area and the heights of the cards drawn, for the next list. */
function rememberDrawn(instance: Virtualizer<HTMLDivElement, HTMLLIElement>): void {
  const heights = instance.getVirtualItems().flatMap((item) => {
    const drawn = instance.elementsCache.get(item.key);
    return drawn === undefined || item.size <= 0 ? [] : [item.size];
  });
  rememberListArea(instance.scrollRect, heights);
}

const scrollStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
};
const hiddenScrollStyle: CSSProperties = { ...scrollStyle, visibility: 'hidden' };
const listStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  margin: 0,
  padding: 0,
  listStyle: 'none',
};
// Placed by the virtualiser itself (its `top`), which moves a card whose measured height differs
// from its estimate before the frame is painted, without a drawing.
const rowStyle: CSSProperties = {
  position: 'absolute',
  insetInlineStart: 0,
  width: '100%',
  paddingInline: cardGap,
  boxSizing: 'border-box',
};

/**
 * The ledger's cards, virtualised: only the cards in view (and a few beyond) exist, so tens of
 * thousands of records cost a keystroke no more than a screenful does. Cards are measured as
 * drawn, since their title line wraps on narrow screens. Memoised: a keystroke redraws the search
 * field first, and the list only once the filtered rows change.
 */
export const TransactionsList = memo(function TransactionsList({
  records,
  rows,
  onOpen,
  onDelete,
  onEdit,
  onRestore,
  filterKey,
  hidden = false,
}: TransactionsListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keyed by the place in the list shown (the virtualiser's own key): a filter then fills the
  // cards already drawn with other records, rather than building new ones and throwing the old
  // away, and a card whose height changes with its record is measured again by the observer.
  const [initialRect] = useState(expectedListArea);
  const [cardHeight] = useState(expectedCardHeight);
  const scrollElement = useScrollElementAfterPaint(scrollRef);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLLIElement>({
    count: rows.length,
    getScrollElement: scrollElement,
    initialRect,
    estimateSize: () => cardHeight,
    gap: cardGap,
    paddingStart: cardGap,
    paddingEnd: cardGap,
    overscan: 3,
    observeElementRect: observeAreaOnceLaidOut,
    measureElement: cardHeightOnceLaidOut,
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
    onChange: rememberDrawn,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the filters change
  useEffect(() => {
    // The offset the virtualizer last saw, so that no layout is forced when already at the top.
    if ((virtualizer.scrollOffset ?? 0) > 0) virtualizer.scrollToOffset(0);
  }, [filterKey, virtualizer]);

  const items = virtualizer.getVirtualItems();

  // Plain elements with fixed styles: these redraw on every keystroke, and the toolkit's style
  // props would be worked out afresh for each row each time.
  return (
    <div ref={scrollRef} style={hidden ? hiddenScrollStyle : scrollStyle}>
      <ul ref={virtualizer.containerRef} style={listStyle}>
        {items.map((item) => {
          const record = records[rows[item.index]];
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              // Only some cards exist at a time: these tell assistive technology where they stand.
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              style={rowStyle}
            >
              <TransactionCard
                record={record}
                onOpen={onOpen}
                onDelete={onDelete}
                onEdit={onEdit}
                onRestore={onRestore}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
});
