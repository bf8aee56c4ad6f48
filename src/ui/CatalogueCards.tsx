import type { MeditationModel, ProgramModel } from '../models/cms';
import { CataloguePicture } from './CataloguePicture';
import { countMeditations, iconToDisplay, secondsToTimeString } from '../utils/common_utils';
import './catalogue.css';

const IMG = 'assets/images/original/';

const classes = (extra: string | undefined): string => `catalogue-card${extra ? ` ${extra}` : ''}`;

/**
 * A program's card: picture with an icon over it, the "Programa" label, the title and the number of
 * practices. `className` sizes it for the row it stands in.
 */
export function ProgramCard({ program, overIcon, onOpen, className }: { program: ProgramModel; overIcon: 'listIcon' | 'audioIcon'; onOpen: () => void; className?: string }): React.JSX.Element {
  return (
    <button type="button" className={classes(className)} onClick={onOpen}>
      <span className="catalogue-card-picture">
        <CataloguePicture url={program.image?.url} className="catalogue-card-image" />
        <img className="catalogue-card-over" src={`${IMG}${overIcon}.png`} alt="" width={40} height={40} />
      </span>
      <span className="catalogue-card-kind">
        <img src={`${IMG}iconPrograma.png`} alt="" width={18} height={18} />
        Programa
      </span>
      <span className="catalogue-card-title">{program.title ?? ''}</span>
      <span className="catalogue-card-meta">{`${countMeditations(program)} PRÁCTICAS`}</span>
    </button>
  );
}

/** A meditation's card: picture, category label, name in at most two lines and the first audio's length. */
export function MeditationCard({ meditation, onOpen, className }: { meditation: MeditationModel; onOpen: () => void; className?: string }): React.JSX.Element {
  return (
    <button type="button" className={classes(className)} onClick={onOpen}>
      <span className="catalogue-card-picture">
        <CataloguePicture url={meditation.image?.url} className="catalogue-card-image" />
        <img className="catalogue-card-over" src={`${IMG}audioIcon.png`} alt="" width={40} height={40} />
      </span>
      <span className="catalogue-card-kind">
        <img src={iconToDisplay(meditation.category)} alt="" width={18} height={18} />
        {(meditation.category ?? '').toUpperCase()}
      </span>
      <span className="catalogue-card-title">{meditation.name ?? ''}</span>
      <span className="catalogue-card-meta">{`${secondsToTimeString(meditation.media?.[0]?.duration ?? 0)} MIN`}</span>
    </button>
  );
}
