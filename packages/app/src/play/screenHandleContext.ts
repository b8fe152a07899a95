import { createContext, useContext } from 'react';
import { type ScreenHandle } from './screen';

export const ScreenHandleContext = createContext<ScreenHandle | null>(null);

/** The handle of the game screen this view is part of. */
export function useScreenHandleContext(): ScreenHandle {
  const handle = useContext(ScreenHandleContext);
  if (!handle) throw new Error('useScreenHandleContext needs a game screen above it');
  return handle;
}
