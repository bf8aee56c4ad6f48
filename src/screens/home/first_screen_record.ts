import { PROGRESS_CATEGORIES, barFill, ringPercent, ringValue, type HomeFigures } from '../../services/progress_service';
import type { LaunchCard, LaunchSnapshot } from '../../services/launch_snapshot';

/** The asset name of one of the app's own pictures ("assets/images/original/<name>.png"), as the record keeps it. */
function assetName(img: Element | null, fallback: string): string {
  const src = img?.getAttribute('src') ?? '';
  return /(?:^|\/)([A-Za-z0-9_-]{1,40})\.png$/.exec(src)?.[1] ?? fallback;
}

const textOf = (el: Element | null): string => el?.textContent ?? '';
/** The address of a picture's own image (not its placeholder), absolute; "" when it has none. */
const imageOf = (pic: Element | null): string => (pic?.querySelector<HTMLImageElement>('img[loading="lazy"]')?.src ?? '');

function cardOf(card: Element): LaunchCard {
  const kind = card.querySelector('.catalogue-card-kind');
  return {
    icon: assetName(kind?.querySelector('img') ?? null, 'audioIcon'),
    over: assetName(card.querySelector('.catalogue-card-over'), 'audioIcon'),
    label: textOf(kind),
    title: textOf(card.querySelector('.catalogue-card-title')),
    meta: textOf(card.querySelector('.catalogue-card-meta')),
    image: imageOf(card.querySelector('.catalogue-card-image')),
  };
}

/**
 * What the home's first screen shows, as shown: the greeting and the catalogue rows read from the home's
 * own column (so the record holds exactly its texts), the progress figures as the block renders them.
 */
export function firstScreenRecord(column: Element, uid: string, figures: HomeFigures): LaunchSnapshot {
  const assigned = column.querySelector('.home-assigned');
  return {
    v: 1,
    uid,
    greeting: textOf(column.querySelector('.home-greeting')),
    assigned: assigned && { title: textOf(assigned.querySelector('.home-assigned-title')), meta: textOf(assigned.querySelector('.catalogue-card-meta')), image: imageOf(assigned.querySelector('.home-assigned-image')) },
    rows: [...column.querySelectorAll('.home-category')].map((row) => ({
      title: textOf(row.querySelector('.home-section-title')),
      cards: [...row.querySelectorAll('.catalogue-card')].map(cardOf),
    })),
    tiles: [String(figures.practices), String(figures.minutes), String(figures.consecutive)],
    bars: PROGRESS_CATEGORIES.map((c) => barFill(figures.categories[c])) as LaunchSnapshot['bars'],
    rings: figures.programs.map((p) => ({ title: p.title.toUpperCase(), percent: ringPercent(p), value: ringValue(p) })),
  };
}
