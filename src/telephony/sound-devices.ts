// The browser's parts of a call's sound: one AudioContext for the tones and one <audio> element for the
// remote party, made on first use and kept for the run.
import { log } from '../utils/log';
import { TonePlayer } from './tones';

export class WebSoundDevices {
  readonly context: AudioContext;
  readonly element: HTMLAudioElement;
  readonly tones: TonePlayer;
  /** A live silent stream: the element plays it from the unlocking tap until a remote stream comes. */
  private readonly silence: MediaStream;
  private waitingForGesture = false;

  constructor(vibrate: (durationMs: number) => void) {
    this.context = new AudioContext({ latencyHint: 'interactive' });
    this.silence = this.context.createMediaStreamDestination().stream;
    this.element = document.createElement('audio');
    this.element.autoplay = true;
    this.element.setAttribute('playsinline', '');
    this.tones = new TonePlayer(() => this.context, vibrate);
  }

  /** Runs inside a user's tap: browsers let a context resume and an element play from there on. */
  unlock(): void {
    void this.context.resume().catch(() => undefined);
    if (!this.element.srcObject) this.element.srcObject = this.silence;
    void this.element.play().catch(() => undefined);
  }

  /** Makes the tones audible: resumes the context, or, where no tap has allowed it yet, at the next one. */
  wake(): void {
    if (this.context.state === 'running') return;
    void this.context.resume().catch(() => undefined);
    if (this.waitingForGesture) return;
    this.waitingForGesture = true;
    const onGesture = () => {
      this.waitingForGesture = false;
      for (const type of GESTURES) document.removeEventListener(type, onGesture, true);
      this.unlock();
    };
    for (const type of GESTURES) document.addEventListener(type, onGesture, true);
  }

  /**
   * Plays `stream`. Without one the element goes on playing silence once a tap has started it, so that it
   * stays allowed to play the remote party when it comes.
   */
  play(stream: MediaStream | null): void {
    const source = stream ?? (this.element.srcObject ? this.silence : null);
    if (this.element.srcObject === source) return;
    this.element.srcObject = source;
    if (source) void this.element.play().catch((e: unknown) => log('Remote audio not played => ', e));
  }

  /** Nothing sounds: the tones stop, the element lets go, the audio clock rests until the next call. */
  rest(): void {
    this.tones.stop();
    this.element.srcObject = null;
    if (this.context.state === 'running') void this.context.suspend().catch(() => undefined);
  }
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
