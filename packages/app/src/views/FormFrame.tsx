import type { ReactNode } from 'react';
import { useSettings } from '../providers/Settings';

/** The signed-out forms' frame: the shared background, one column in the middle. */
export function FormFrame({ children }: { children: ReactNode }) {
  const settings = useSettings();
  return (
    <div
      style={{
        ...settings.backgroundDecoration,
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <main style={{ margin: 20, padding: 16, width: '100%', maxWidth: 480 }}>{children}</main>
    </div>
  );
}
