import type { KeyValueStorage } from './preferences';

export interface RatingPromptSettings {
  minDays: number;
  minLaunches: number;
  remindDays: number;
  /** Subtracted from the launch count when the player chooses "Maybe later". */
  remindLaunches: number;
  title: string;
  message: string;
  rateButton: string;
  laterButton: string;
  noButton: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

interface Counters {
  /** When the days are counted from: the first launch, or the last "Maybe later". */
  baseDateMs: number;
  /** Set once "Maybe later" was chosen: the waiting days are then `remindDays`. */
  reminded: boolean;
  launches: number;
  /** "Rate" or "No thanks" was chosen. */
  done: boolean;
}

/**
 * The app-rating prompt's conditions, with its counters in the device's preferences under
 * `prefix`. The dialog itself is the screen's; this decides when it is due.
 */
export class RatingPrompt {
  private counters: Counters | null = null;

  constructor(
    readonly settings: RatingPromptSettings,
    private readonly preferences: KeyValueStorage,
    private readonly prefix = 'pelunka.ratingPrompt.',
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one launch. */
  async init(): Promise<void> {
    const counters = await this.read();
    counters.launches += 1;
    await this.write(counters);
  }

  async shouldOpenDialog(): Promise<boolean> {
    const c = await this.read();
    if (c.done) return false;
    const days = c.reminded ? this.settings.remindDays : this.settings.minDays;
    return c.launches >= this.settings.minLaunches && this.now() - c.baseDateMs >= days * DAY_MS;
  }

  /** "Rate" or "No thanks": never again. */
  async stopForGood(): Promise<void> {
    const c = await this.read();
    c.done = true;
    await this.write(c);
  }

  /** "Maybe later": count days again from now and take some launches back. */
  async remindLater(): Promise<void> {
    const c = await this.read();
    c.reminded = true;
    c.baseDateMs = this.now();
    c.launches = Math.max(0, c.launches - this.settings.remindLaunches);
    await this.write(c);
  }

  private async read(): Promise<Counters> {
    if (this.counters) return this.counters;
    const number = async (key: string): Promise<number | null> => {
      const text = await this.preferences.getItem(this.prefix + key);
      const value = text === null ? NaN : Number(text);
      return Number.isFinite(value) ? value : null;
    };
    const baseDateMs = await number('baseDate');
    this.counters = {
      baseDateMs: baseDateMs ?? this.now(),
      reminded: (await this.preferences.getItem(this.prefix + 'reminded')) === 'true',
      launches: (await number('launches')) ?? 0,
      done: (await this.preferences.getItem(this.prefix + 'done')) === 'true',
    };
    if (baseDateMs === null) await this.write(this.counters);
    return this.counters;
  }

  private async write(c: Counters): Promise<void> {
    this.counters = c;
    await this.preferences.setItem(this.prefix + 'baseDate', String(c.baseDateMs));
    await this.preferences.setItem(this.prefix + 'reminded', String(c.reminded));
    await this.preferences.setItem(this.prefix + 'launches', String(c.launches));
    await this.preferences.setItem(this.prefix + 'done', String(c.done));
  }
}

/** The app's page in the store, where "Rate" takes the player. */
export function storePageUrl(appId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
}
