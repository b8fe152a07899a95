/**
 * Sign-ups of this run whose profile is still on its way. The game list opens as soon as the
 * account exists; while a sign-up is writing the profile, a missing profile is not yet a
 * profile to finish.
 */
let running = 0;
const observers = new Set<() => void>();

function changed(): void {
  for (const observer of [...observers]) observer();
}

export const profileSetup = {
  /** Marks a sign-up as started; the returned call marks it ended, once. */
  begin(): () => void {
    running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running--;
      changed();
    };
  },
  get writing(): boolean {
    return running > 0;
  },
  subscribe(observer: () => void): () => void {
    observers.add(observer);
    return () => void observers.delete(observer);
  },
};
