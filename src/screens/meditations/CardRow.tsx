import { VirtualList } from '../../ui/VirtualList';

/** A card's width and the space between cards of a row, in px (as meditations.css lays them out). */
const CARD_WIDTH = 178;
const CARD_GAP = 14;
/** The row's own padding at each end, in px. */
const ROW_PADDING = 20;

/**
 * A row of catalogue cards that scrolls sideways; a category can hold dozens of them, and only those on
 * screen and next to it are in the page.
 */
export function CardRow({ count, itemKey, renderCard }: { count: number; itemKey: (index: number) => string; renderCard: (index: number) => React.ReactNode }): React.JSX.Element {
  return (
    <VirtualList
      horizontal
      className="catalogue-row"
      count={count}
      itemKey={itemKey}
      renderItem={renderCard}
      estimateSize={CARD_WIDTH}
      gap={CARD_GAP}
      padding={ROW_PADDING}
      overscan={2}
      fixedSize
    />
  );
}
