// A call's own clock: connected time from its first answer to its hang-up or end. The call screen and the
// ongoing-call bar both read it, so they never show two times for one call.

/** `n` seconds as "mm:ss"; hours are not shown. */
export function clockText(n: number): string {
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(Math.floor(n / 60) % 60)}:${two(n % 60)}`;
}

export class CallClock {
  private startedAt: number | null = null;
  private stoppedAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Started at some time (the call was answered). */
  get started(): boolean {
    return this.startedAt !== null;
  }

  /** Running: started and not stopped. */
  get running(): boolean {
    return this.startedAt !== null && this.stoppedAt === null;
  }

  /** From the first call on; later calls change nothing. */
  start(): void {
    this.startedAt ??= this.now();
  }

  /** Stops a started clock for good; before the start it does nothing. */
  stop(): void {
    if (this.startedAt !== null) this.stoppedAt ??= this.now();
  }

  /** Whole seconds connected. */
  get seconds(): number {
    if (this.startedAt === null) return 0;
    return Math.max(0, Math.floor(((this.stoppedAt ?? this.now()) - this.startedAt) / 1000));
  }

  get text(): string {
    return clockText(this.seconds);
  }

  /** Milliseconds until `seconds` next changes, or null when the clock does not run. */
  untilNextSecond(): number | null {
    if (this.startedAt === null || this.stoppedAt !== null) return null;
    const elapsed = Math.max(0, this.now() - this.startedAt);
    return 1000 - (elapsed % 1000);
  }
}
