/** Edits that turn `a` into `b` (insertions, deletions, substitutions). */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/** The known name closest to `name`; the first of equals. */
export function nearestName(name: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const distance = editDistance(name, candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The PELUNKA_* names in `env` that are neither in `known` nor under one of `prefixes`, each
 * with the known name it most likely meant.
 */
export function unknownSettings(
  env: Record<string, string | undefined>,
  known: readonly string[],
  prefixes: readonly string[],
): { name: string; nearest: string | undefined }[] {
  const names = new Set(known);
  return Object.keys(env)
    .filter((name) => name.startsWith('PELUNKA_') && env[name] !== undefined)
    .filter((name) => !names.has(name) && !prefixes.some((p) => name.startsWith(p)))
    .sort()
    .map((name) => ({ name, nearest: nearestName(name, known) }));
}
