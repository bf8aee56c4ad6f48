// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VirtualList } from './VirtualList';

/**
 * Names count from 1 and indexes from 0, so index 1999 holds "Meditación 2000", the last item.
 */
const names = Array.from({ length: 2000 }, (_, i) => `Meditación ${i + 1}`);

/**
 * At 130 px an item plus the 12 px gap, the whole column would span about 284,000 px; a row, at
 * 178 px, about 380,000.
 */
function List({ horizontal = false }: { horizontal?: boolean }): React.JSX.Element {
  return (
    <VirtualList
      aria-label="Meditaciones"
      horizontal={horizontal}
      count={names.length}
      itemKey={(i) => String(i)}
      renderItem={(i) => <button type="button">{names[i]}</button>}
      estimateSize={horizontal ? 178 : 130}
      gap={12}
    />
  );
}

describe('a long list', () => {
  it.each([
    ['a column', false],
    ['a row', true],
  ])('as %s puts only the first screenful and a few more of 2,000 items in the page, each with its place in the whole list', (_name, horizontal) => {
    render(<List horizontal={horizontal} />);
    const list = screen.getByRole('list', { name: 'Meditaciones' });
    const items = within(list).getAllByRole('listitem');
    // The lower bound keeps a nearly empty list from passing, the upper one a list that renders
    // everything.
    expect(items.length).toBeGreaterThan(2);
    expect(items.length).toBeLessThan(20);
    // Positions count from 1, and the set size is the full count, not the number of items
    // rendered.
    expect(items[0]?.getAttribute('aria-posinset')).toBe('1');
    expect(items[0]?.getAttribute('aria-setsize')).toBe('2000');
    expect(within(list).getByRole('button', { name: 'Meditación 1' })).toBeTruthy();
    expect(within(list).queryByRole('button', { name: 'Meditación 2000' })).toBeNull();
  });

  it('with no items is an empty list', () => {
    render(<VirtualList aria-label="Vacía" count={0} itemKey={String} renderItem={() => null} estimateSize={100} />);
    // getByRole still demands the list element itself; queryAllByRole returns an empty array where
    // getAllByRole would throw.
    expect(within(screen.getByRole('list', { name: 'Vacía' })).queryAllByRole('listitem')).toHaveLength(0);
  });
});
