// The sleep timer: after a while, or when the chapter ends, the sound fades out and
// pauses. One for the app, so it goes on from one chapter to the next.

export type SleepChoice = { readonly kind: 'minutes'; readonly minutes: number } | { readonly kind: 'chapterEnd' };

export const SLEEP_CHOICES: readonly { readonly label: string; readonly choice: SleepChoice }[] = [
  { label: '15 min', choice: { kind: 'minutes', minutes: 15 } },
  { label: '30 min', choice: { kind: 'minutes', minutes: 30 } },
  { label: '1 h', choice: { kind: 'minutes', minutes: 60 } },
  { label: 'ao fim do capítulo', choice: { kind: 'chapterEnd' } },
];

/** The last seconds of a timer lower the sound step by step down to silence. */
export const FADE_MS = 10_000;
const FADE_STEP_MS = 250;

/** What the timer stops: the player that plays. */
export type SleepTarget = {
  setVolume(volume: number): void;
  /** Pauses as the pause button does. */
  stop(): void;
};

export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SleepTimer {
  private choice: SleepChoice | null = null;
  private endsAt = 0;
  private handle: unknown = null;
  private target: SleepTarget | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = realClock) {}

  get current(): SleepChoice | null {
    return this.choice;
  }

  /** Milliseconds until the sound stops; null without a timer of minutes. */
  remainingMs(): number | null {
    return this.choice?.kind === 'minutes' ? Math.max(0, this.endsAt - this.clock.now()) : null;
  }

  set(choice: SleepChoice): void {
    this.clear();
    this.choice = choice;
    if (choice.kind === 'minutes') {
      this.endsAt = this.clock.now() + choice.minutes * 60_000;
      this.schedule();
    }
    this.notify();
  }

  cancel(): void {
    this.clear();
    this.target?.setVolume(1);
    this.notify();
  }

  /** The player that plays from now on; a fade under way moves to it. */
  attach(target: SleepTarget): void {
    if (this.target && this.target !== target) this.target.setVolume(1);
    this.target = target;
  }

  detach(target: SleepTarget): void {
    if (this.target !== target) return;
    target.setVolume(1);
    this.target = null;
  }

  /** The chapter of `target` has ended: true when the timer stopped it there. */
  chapterEnded(target: SleepTarget): boolean {
    if (this.choice?.kind !== 'chapterEnd') return false;
    this.clear();
    this.target = target;
    target.stop();
    this.notify();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private schedule(): void {
    const left = this.endsAt - this.clock.now();
    if (left <= 0) {
      this.fire();
      return;
    }
    this.target?.setVolume(left >= FADE_MS ? 1 : left / FADE_MS);
    const wait = left > FADE_MS ? left - FADE_MS : Math.min(FADE_STEP_MS, left);
    this.handle = this.clock.setTimeout(() => this.schedule(), wait);
  }

  private fire(): void {
    const target = this.target;
    this.clear();
    target?.stop();
    target?.setVolume(1);
    this.notify();
  }

  private clear(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
    this.choice = null;
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }
}

export const sleepTimer = new SleepTimer();
