// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const logScreen = vi.fn();
// Vitest hoists this call above the imports; the arrow looks the spy up only when it is called,
// and the hook is imported further down, once the spy exists.
vi.mock('../utils/common_utils', () => ({ logScreen: (name: string) => logScreen(name) }));
const { useScreenView } = await import('./useScreenView');

let bump: () => void = () => {};

function View({ when }: { when: 'setup' | 'build' }): React.JSX.Element {
  useScreenView('Settings', when);
  const [n, setN] = useState(0);
  bump = () => setN((x) => x + 1);
  return <p>{n}</p>;
}

beforeEach(() => logScreen.mockClear());

describe('screen views', () => {
  it.each([
    ['setup', 1],
    ['build', 3],
  ] as const)('%s: reported %i times for an opening and two rebuilds, even in development\'s double render', (when, times) => {
    render(
      <StrictMode>
        <View when={when} />
      </StrictMode>,
    );
    // Each rebuild has its own act: two updates inside one would be batched into a single render,
    // and "build" would report 2 times instead of 1 + 2 = 3.
    act(() => bump());
    act(() => bump());
    expect(logScreen).toHaveBeenCalledTimes(times);
    expect(logScreen).toHaveBeenCalledWith('Settings');
  });
});
