import { z } from 'zod';

/** A setting holding a comma-separated list: entries trimmed, empty ones dropped. */
export const commaList = z.string().transform((s) =>
  s
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0),
);
