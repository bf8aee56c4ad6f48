import { IonContent, IonPage } from '@ionic/react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { MeditationModel, ProgramModel } from '../../models/cms';
import type { CmsData } from '../../singleton/cms_data';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { secondsToTimeString } from '../../utils/common_utils';
import './guidedprogram.css';

const IMG = 'assets/images/original/';

/** One step of the path: the meditation it names (undefined when that one is not loaded) and whether it is open. */
export interface GuidedStep {
  id: string;
  meditation: MeditationModel | undefined;
  open: boolean;
}

/**
 * The steps of the program in its order. Section headings are not steps. The first step is open; each later
 * one opens once the step before it has a session whose meditation id is exactly that step's (no legacy
 * prefix rule here), whether or not the step itself was played.
 */
export function guidedSteps(program: ProgramModel, meditations: ReadonlyMap<string, MeditationModel>, played: ReadonlySet<string>): GuidedStep[] {
  const entries = (program.list ?? []).filter((e) => e.type !== 'header');
  return entries.map((entry, i) => {
    const id = entry.id ?? '';
    const before = entries[i - 1];
    return { id, meditation: meditations.get(id), open: i === 0 || (before?.id !== undefined && played.has(before.id)) };
  });
}

/** A step's length: its audio's stored length for one audio, the first option's for a meditation with options. */
function stepLength(meditation: MeditationModel, cms: CmsData): string {
  const first = meditation.media?.[0];
  if (!first) return '';
  const single = (meditation.media?.length ?? 0) === 1 ? cms.allMedia.get(first.id ?? '')?.duration : undefined;
  return `${secondsToTimeString(single ?? first.duration ?? 0)} MIN`;
}


/** The program titled "Programa Guiado" as a path of numbered steps that open one after another. */
export function GuidedProgramScreen({ program }: { program: ProgramModel }): React.JSX.Element {
  useScreenView('Programa_Guiado', 'setup');
  const nav = useNavigation();
  const cms = useCmsData();
  const user = useUserData();
  // Decided at every render from the sessions held now: a practice saved meanwhile opens the next step.
  const played = new Set<string>();
  for (const s of user.sessions.values()) if (s.meditationId !== undefined) played.add(s.meditationId);
  const steps = guidedSteps(program, cms.allMeditations, played);

  return (
    <IonPage className="guided-screen">
      <ScreenHeader title="Programa Guiado" back />
      <IonContent className="guided-content">
        <div className="guided-column">
          <img className="guided-main" src={`${IMG}programaGuiadoMain.png`} alt="" width={180} height={180} />
          <h1 className="guided-welcome">Bienvenido</h1>
          <p className="guided-intro">El programa guiado nos permitirá comenzar a meditar de una manera fácil y sencilla.</p>
        </div>
        <ol className="guided-steps">
          {steps.map((step, i) => (
            <li key={`${i}-${step.id}`} className="guided-step">
              {step.open && step.meditation ? (
                <button type="button" className="guided-step-open" onClick={() => void nav.push({ name: 'AudioPlayerScreen', props: { meditation: step.meditation as MeditationModel } })}>
                  <span className="guided-step-picture">
                    <img src={`${IMG}programaGuiadoSelected.png`} alt="" width={164} height={164} />
                    <span className="guided-step-number light">{i + 1}</span>
                  </span>
                  <span className="guided-step-name">{step.meditation.name}</span>
                  <span className="guided-step-length">{stepLength(step.meditation, cms)}</span>
                </button>
              ) : (
                <div className="guided-step-locked" aria-label={`Paso ${i + 1}, bloqueado`} role="img">
                  <span className="guided-step-picture">
                    <img src={`${IMG}programaGuiadoUnSelected.png`} alt="" width={164} height={164} />
                    <span className="guided-step-number dark" aria-hidden="true">
                      {i + 1}
                    </span>
                  </span>
                </div>
              )}
            </li>
          ))}
        </ol>
      </IonContent>
    </IonPage>
  );
}
