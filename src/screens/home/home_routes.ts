import { openRoute, type Navigation } from '../../hooks/useNavigation';
import type { MeditationModel, ProgramModel } from '../../models/cms';
import type { ProgressCategory } from '../../services/progress_service';
import type { PushRouter } from '../../services/push_service';
import { isGuidedProgram } from '../../utils/common_utils';

/** Where the home view's cards, bars and rings lead, and where tapped push messages lead from it. */

/** A program card of a category row opens the guided program by its title; everything else opens the detail. */
export function openProgram(nav: Navigation, program: ProgramModel, fromRow: boolean): void {
  if (fromRow && isGuidedProgram(program)) {
    void nav.push({ name: 'GuidedProgramScreen', props: { program } });
    return;
  }
  void nav.push({ name: 'ProgramDetailScreen', props: { program } });
}

export function openMeditation(nav: Navigation, meditation: MeditationModel): void {
  void nav.push({ name: 'AudioPlayerScreen', props: { meditation } });
}

export function openCategory(nav: Navigation, category: ProgressCategory): void {
  void nav.push({ name: 'CategoryListScreen', props: { categoryName: category } });
}

/** Where tapped push messages lead from this home view. */
export function pushRouter(onItemTapped: ((index: number) => void) | undefined): PushRouter {
  return {
    selectTab: (index) => onItemTapped?.(index),
    openEvent: (event) => void openRoute({ name: 'EventDetailScreen', props: { event } }),
    openGuidedProgram: (program) => void openRoute({ name: 'GuidedProgramScreen', props: { program } }),
    openProgramDetail: (program) => void openRoute({ name: 'ProgramDetailScreen', props: { program } }),
    openMeditation: (meditation) => void openRoute({ name: 'AudioPlayerScreen', props: { meditation } }),
  };
}

