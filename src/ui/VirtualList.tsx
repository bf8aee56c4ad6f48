import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * What a list measures before it can measure anything (and where nothing can be measured: a list not laid
 * out, or a test's document): a phone screen, so the first screenful of items is there from the first render.
 */
const SCREEN = { width: 412, height: 915 } as const;

export interface VirtualListProps {
  /** How many items the list has. */
  count: number;
  /** A stable key of item `index`. */
  itemKey: (index: number) => string;
  /** Item `index` itself. */
  renderItem: (index: number) => React.ReactNode;
  /** The expected size of an item along the list (height, or width when horizontal), in px; items are measured once shown. */
  estimateSize: number;
  /** Space between items, in px. */
  gap?: number;
  /**
   * A row that scrolls sideways by itself (its element is the scroller), instead of a column in the page's
   * `IonContent`, which scrolls it.
   */
  horizontal?: boolean;
  /** Space before the first and after the last item inside a horizontal row (its padding), in px. */
  padding?: number;
  /** A list of `<li>` items in a `<ul>` (the default), or plain `<div>` items in a `<div>`. */
  element?: 'ul' | 'div';
  className?: string;
  /** Every item has exactly the expected size (then nothing is measured, which would make the browser lay out the page once per item). */
  fixedSize?: boolean;
  /** Items rendered beyond each edge of the visible part. */
  overscan?: number;
  'aria-label'?: string;
}

type Scroller = HTMLElement;

/** The element that scrolls a column: the inner scroll element of the `IonContent` around it. */
function useContentScroller(list: HTMLElement | null, horizontal: boolean): Scroller | null {
  const [scroller, setScroller] = useState<Scroller | null>(null);
  useLayoutEffect(() => {
    if (!list) return;
    if (horizontal) {
      setScroller(list);
      return;
    }
    const content = list.closest('ion-content') as HTMLIonContentElement | null;
    if (!content || typeof content.getScrollElement !== 'function') return;
    let cancelled = false;
    content
      .getScrollElement()
      .then((el) => {
        if (!cancelled) setScroller(el);
      })
      .catch((err: unknown) => console.warn('virtual list: no scroll element', err));
    return () => {
      cancelled = true;
    };
  }, [list, horizontal]);
  return scroller;
}

/** Where the column starts inside its scroller's content, kept current as the content above it changes. */
function useOffsetIn(scroller: Scroller | null, list: HTMLElement | null, horizontal: boolean): number {
  const [offset, setOffset] = useState(0);
  const measure = useCallback(() => {
    if (!scroller || !list || horizontal) return;
    const at = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset((old) => (Math.abs(old - at) > 1 ? Math.round(at) : old));
  }, [scroller, list, horizontal]);
  // Measured once the browser has laid the list out (a resize observer reports right after layout) and at
  // every scroll, when the layout is current anyway. Measuring while React commits would make the browser lay
  // out the whole new view at once, before its first frame, and then again.
  useLayoutEffect(() => {
    if (!scroller || !list || horizontal) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'undefined') measure();
    else {
      observer = new ResizeObserver(() => measure());
      observer.observe(list);
    }
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scroller, list, measure, horizontal]);
  return offset;
}

/**
 * A scroller's size, or a phone screen when it has none to measure. Where the browser has resize observers,
 * the first size comes from the observer's first report, right after the browser has laid the scroller out
 * (until then the list assumes a phone screen): reading it as the list mounts would make the browser lay out
 * the whole new view while React commits, once per row of a view.
 */
function observeRect(instance: Virtualizer<Scroller, Element>, cb: (rect: { width: number; height: number }) => void): void | (() => void) {
  const report = (rect: { width: number; height: number }): void => cb(rect.width === 0 && rect.height === 0 ? SCREEN : rect);
  const el = instance.scrollElement;
  const Observer = instance.targetWindow?.ResizeObserver;
  if (!el || !Observer) return observeElementRect(instance, report);
  const observer = new Observer(() => report({ width: el.clientWidth, height: el.clientHeight }));
  observer.observe(el, { box: 'content-box' });
  return () => observer.disconnect();
}

/**
 * A long list that renders only the items on screen and a few beyond (with `@tanstack/react-virtual`): a
 * column scrolled by the page, or a row that scrolls sideways by itself. The list keeps its role and name;
 * each item says its place in the whole list (`aria-posinset` of `aria-setsize`), since most of the others
 * are not in the page.
 */
export function VirtualList({
  count,
  itemKey,
  renderItem,
  estimateSize,
  gap = 0,
  horizontal = false,
  padding = 0,
  element = 'ul',
  className,
  overscan = 3,
  fixedSize = false,
  'aria-label': ariaLabel,
}: VirtualListProps): React.JSX.Element {
  const [list, setList] = useState<HTMLElement | null>(null);
  const scroller = useContentScroller(list, horizontal);
  const offset = useOffsetIn(scroller, list, horizontal);
  const scrollerRef = useRef<Scroller | null>(null);
  scrollerRef.current = scroller;
  const virtualizer = useVirtualizer<Scroller, Element>({
    count,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => estimateSize,
    getItemKey: itemKey,
    gap,
    horizontal,
    paddingStart: padding,
    paddingEnd: padding,
    overscan,
    scrollMargin: offset,
    initialRect: SCREEN,
    // New items come in with React's next render, not inside the scroll event (which would stall the frame).
    useFlushSync: false,
    observeElementRect: observeRect,
    // Items are measured by the resize observer, which reports right after the browser's own layout; asked
    // without its entry (as an item mounts, while React commits), an item keeps the size it last had or the
    // expected one rather than making the browser lay the view out there and then. An item not laid out
    // (nothing to measure) keeps its expected size rather than taking none.
    measureElement: (el, entry, instance) =>
      entry === undefined ? (instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el))) ?? estimateSize) : measureElement(el, entry, instance) || estimateSize,
  });
  const total = virtualizer.getTotalSize();
  const items = virtualizer.getVirtualItems();
  const Item = element === 'ul' ? 'li' : 'div';
  const Container = element;
  const style: React.CSSProperties = horizontal ? { position: 'relative' } : { position: 'relative', height: total };
  return (
    <Container ref={setList as (el: HTMLElement | null) => void} className={className} style={style} aria-label={ariaLabel}>
      {items.map((item) => (
        <Item
          key={item.key as string}
          data-index={item.index}
          ref={fixedSize ? undefined : virtualizer.measureElement}
          aria-posinset={element === 'ul' ? item.index + 1 : undefined}
          aria-setsize={element === 'ul' ? count : undefined}
          style={
            horizontal
              ? { position: 'absolute', top: 0, left: 0, transform: `translateX(${item.start}px)` }
              : { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - offset}px)` }
          }
        >
          {renderItem(item.index)}
        </Item>
      ))}
      {horizontal && count > 0 && (
        // The row's scroll width: the items are placed, not laid out, so this marks where the row ends.
        <Item aria-hidden="true" role="presentation" style={{ position: 'absolute', top: 0, left: total - 1, width: 1, height: 1 }} />
      )}
    </Container>
  );
}
