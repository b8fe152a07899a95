/*
 * Hands the shared background style to the screens through a React context; SettingsProvider can
 * replace the instance for the tree below it.
 */
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

export const BACKGROUND_PICTURE = '/assets/images/wood.jpg';

/** The shared look: one background picture that every screen paints behind its content. */
export class Settings {
  readonly backgroundDecoration: CSSProperties = {
    backgroundColor: '#3b2716',
    backgroundImage: `url(${BACKGROUND_PICTURE})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  };
}

/**
 * The default instance lets useSettings work without a provider above it, unlike useMessages,
 * which throws.
 */
const SettingsContext = createContext<Settings>(new Settings());

export function SettingsProvider({ value, children }: { value: Settings; children: ReactNode }) {
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): Settings {
  return useContext(SettingsContext);
}
