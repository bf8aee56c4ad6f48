import { createContext, useContext, type ReactNode } from 'react';
import type { ViewEntry } from './navigator';

const ViewEntryContext = createContext<ViewEntry | undefined>(undefined);

/** Gives the views below it their place on the navigator's stack. */
export function ViewScope({ entry, children }: { entry: ViewEntry; children: ReactNode }): React.JSX.Element {
  return <ViewEntryContext.Provider value={entry}>{children}</ViewEntryContext.Provider>;
}

/** The stack entry of the view being rendered; undefined outside the navigator (component tests). */
export function useViewEntry(): ViewEntry | undefined {
  return useContext(ViewEntryContext);
}
