interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android shell, where the Capacitor plug-ins have native implementations.
 * The shell's bridge puts `Capacitor` on the page before any script runs, so asking it needs
 * no import of the Capacitor runtime at start-up.
 */
export function isNative(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
