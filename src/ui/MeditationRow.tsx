import { useCmsData, useUserData } from '../hooks/useHolders';
import { useNavigation } from '../hooks/useNavigation';
import type { MeditationModel } from '../models/cms';
import type { CmsData } from '../singleton/cms_data';
import { iconToDisplay, secondsToTimeString, sessionsContains } from '../utils/common_utils';
import { CataloguePicture } from './CataloguePicture';
import './catalogue.css';

const IMG = 'assets/images/original/';

/**
 * Where a row is shown; each list differs only in the played mark and in whether a meditation without a
 * category shows the category icon.
 */
export type MeditationRowVariant = 'category' | 'favorites' | 'search' | 'time';

/** A meditation that can be played: it names at least one audio entry. */
export function isPlayable(meditation: MeditationModel | undefined): meditation is MeditationModel {
  return meditation !== undefined && (meditation.media?.length ?? 0) > 0;
}

/**
 * A row's duration text: the length stored with the single audio's media record, or "MULTIPLES" for a
 * meditation with duration options, or when that record or its length is missing.
 */
export function rowDuration(meditation: MeditationModel, cms: CmsData): string {
  const entries = meditation.media ?? [];
  if (entries.length >= 2) return 'MULTIPLES';
  const duration = cms.allMedia.get(entries[0]?.id ?? '')?.duration;
  return duration === undefined ? 'MULTIPLES' : `${secondsToTimeString(duration)} MIN`;
}

/**
 * The meditation row of the catalogue lists: picture, name, duration, the played mark where the list shows
 * it, the favourite button and the category icon. The rest of the card opens the player.
 */
export function MeditationRow({
  meditation,
  variant,
  onFavourite,
  onDeleteAudio,
}: {
  meditation: MeditationModel;
  variant: MeditationRowVariant;
  onFavourite: (id: string) => void;
  /** Where the row offers to delete the downloaded audio: what the button does. */
  onDeleteAudio?: (meditation: MeditationModel) => void;
}): React.JSX.Element {
  const cms = useCmsData();
  const user = useUserData();
  const nav = useNavigation();
  const id = meditation.id ?? '';
  const name = meditation.name ?? '';
  const favorite = user.favorites.includes(id);
  const played = variant === 'category' && sessionsContains(id);
  const showCategory = variant === 'category' || variant === 'favorites' || meditation.category !== 'sin_categoria';
  const open = (): void => void nav.push({ name: 'AudioPlayerScreen', props: { meditation } });
  return (
    <div className="meditation-row" onClick={open}>
      <button type="button" className="meditation-row-open" onClick={(e) => (e.stopPropagation(), open())}>
        <span className="meditation-row-picture">
          <CataloguePicture url={meditation.image?.url} width={110} height={110} />
          <img className="meditation-row-audio" src={`${IMG}audioIcon.png`} alt="" width={32} height={32} />
        </span>
        <span className="meditation-row-texts">
          <span className="meditation-row-name">{name}</span>
          <span className="meditation-row-length">
            {rowDuration(meditation, cms)}
            {played && <img className="meditation-row-played" src={`${IMG}iconPlayed.png`} alt="Escuchada" width={18} height={18} />}
          </span>
        </span>
      </button>
      <span className="meditation-row-icons">
        <button
          type="button"
          className="meditation-row-icon"
          aria-label={favorite ? `Quitar ${name} de favoritos` : `Agregar ${name} a favoritos`}
          aria-pressed={favorite}
          onClick={(e) => {
            e.stopPropagation();
            onFavourite(id);
          }}
        >
          <img src={`${IMG}${favorite ? 'favoriteIconFull.png' : 'favoriteIcon.png'}`} alt="" width={24} height={24} />
        </button>
        {onDeleteAudio && (
          <button
            type="button"
            className="meditation-row-icon"
            aria-label={`Borrar el audio descargado de ${name}`}
            onClick={(e) => {
              e.stopPropagation();
              onDeleteAudio(meditation);
            }}
          >
            <img src={`${IMG}delete.png`} alt="" width={24} height={24} />
          </button>
        )}
        {showCategory && (
          // Shown as a button, as the other icon beside it, but it leads nowhere.
          <button type="button" className="meditation-row-icon meditation-row-category" aria-label={`Categoría ${meditation.category ?? ''}`} onClick={(e) => e.stopPropagation()}>
            <img src={iconToDisplay(meditation.category)} alt="" width={24} height={24} />
          </button>
        )}
      </span>
    </div>
  );
}

/** A row's height and the space between rows of a list, in px (as catalogue.css lays them out). */
export const ROW_HEIGHT = 130;
export const ROW_GAP = 12;

/** The ids of a list that name a playable meditation of the loaded catalogue, in their order. */
export function playableIds(ids: readonly string[], cms: CmsData): string[] {
  return ids.filter((id) => isPlayable(cms.allMeditations.get(id)));
}

/**
 * The row for entry `index` of a list of meditation ids, or nothing when the id names no playable meditation
 * of the loaded catalogue (withdrawn, unpublished, or without audio).
 */
export function meditaionCell(
  ids: readonly string[],
  index: number,
  cms: CmsData,
  onFavourite: (id: string) => void,
  variant: MeditationRowVariant,
  onDeleteAudio?: (meditation: MeditationModel) => void,
): React.JSX.Element | null {
  const id = ids[index];
  const meditation = id === undefined ? undefined : cms.allMeditations.get(id);
  if (!isPlayable(meditation)) return null;
  return <MeditationRow key={`${index}-${id}`} meditation={meditation} variant={variant} onFavourite={onFavourite} onDeleteAudio={onDeleteAudio} />;
}
