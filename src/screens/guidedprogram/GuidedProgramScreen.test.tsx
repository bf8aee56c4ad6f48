// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionModel } from '../../models';
import { MediaElement, MediaModel, MeditationElement, MeditationModel, ProgramModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';

/**
 * Checks the step-opening rule on plain data, then the rendered screen against the shared CmsData
 * and UserData singletons. This one mock stands in for navigation, so a tap shows up as a call on
 * it.
 */
const push = vi.fn(async () => undefined);
vi.mock('../../hooks/useNavigation', () => ({
  useNavigation: () => ({ push, pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }),
  openRoute: push,
}));

/**
 * Imported dynamically because vi.mock is hoisted and its factory reads push as soon as the hook
 * module loads; a static import would run it before push is initialised.
 */
const { GuidedProgramScreen, guidedSteps } = await import('./GuidedProgramScreen');

const ids = ['g1', 'g2', 'MeditationDBS_3', 'g4'];
/**
 * The list has five entries but four steps: the leading header takes no number and opens nothing.
 */
const program = new ProgramModel({
  id: 'pg',
  title: 'Programa Guiado',
  status: 1,
  list: [new MeditationElement({ type: 'header', name: 'Semana 1' }), ...ids.map((id) => new MeditationElement({ type: 'meditation', id }))],
});
const meditations = new Map(
  ids.map((id, i) => [id, new MeditationModel({ id, name: `Paso ${id}`, status: 1, type: 'single', media: [new MediaElement({ id: `a${i}`, duration: 100 })] })]),
);

const openSteps = (played: string[]): boolean[] => guidedSteps(program, meditations, new Set(played)).map((s) => s.open);

describe('which steps are open', () => {
  // Each flag past the first depends on the previous id alone. With just MeditationDBS_3 played,
  // step 4 opens because its predecessor matches, while step 3 stays shut because g2 is missing.
  it.each<[string, string[], boolean[]]>([
    ['no sessions: only the first', [], [true, false, false, false]],
    ['step 1 played opens step 2', ['g1'], [true, true, false, false]],
    ['steps 1 and 2 played', ['g1', 'g2'], [true, true, true, false]],
    ['step 3 alone opens step 4, not step 3', ['MeditationDBS_3'], [true, false, false, true]],
    ['a session without the legacy prefix does not count', ['3'], [true, false, false, false]],
  ])('%s', (_name, played, expected) => {
    expect(openSteps(played)).toEqual(expected);
  });
});

describe('GuidedProgramScreen', () => {
  beforeEach(() => {
    CmsData.instance.allMeditations = meditations;
    // For a single audio the stored length wins over the element's own 100 seconds: 612.4 gives
    // 10:12. Only a0 is stored, which is enough for the one open step.
    CmsData.instance.allMedia = new Map([['a0', new MediaModel({ id: 'a0', duration: 612.4 })]]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    UserData.instance.clear();
  });

  it('shows the welcome and the first step open with its length, the others locked', async () => {
    render(<GuidedProgramScreen program={program} />);
    expect(screen.getByRole('heading', { name: 'Bienvenido' })).toBeTruthy();
    expect(screen.getByText('El programa guiado nos permitirá comenzar a meditar de una manera fácil y sencilla.')).toBeTruthy();
    const open = screen.getByRole('button', { name: /Paso g1/ });
    expect(open.textContent).toContain('1');
    expect(open.textContent).toContain('10:12 MIN');
    expect(screen.getByRole('img', { name: 'Paso 2, bloqueado' })).toBeTruthy();
    expect(screen.queryByText('Paso g2')).toBeNull();
    await userEvent.click(open);
    expect(push).toHaveBeenCalledWith({ name: 'AudioPlayerScreen', props: { meditation: meditations.get('g1') } });
    // Clears the call made by the open step, so the assertion below concerns the locked one alone.
    push.mockClear();
    await userEvent.click(screen.getByRole('img', { name: 'Paso 2, bloqueado' }));
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the next step when a session reaches the holder', () => {
    render(<GuidedProgramScreen program={program} />);
    expect(screen.queryByRole('button', { name: /Paso g2/ })).toBeNull();
    act(() => {
      // Setting into the existing Map tells React nothing; the signal that follows brings the
      // re-render, and act flushes it before the queries.
      UserData.instance.sessions.set('s1', new SessionModel({ id: 's1', meditationId: 'g1', duration: 100, updated: 1 }));
      UserData.instance.signal.changed();
    });
    expect(screen.getByRole('button', { name: /Paso g2/ })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Paso 3, bloqueado' })).toBeTruthy();
  });
});
