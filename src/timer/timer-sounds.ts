/**
 * The alarm player, the synthesised tick and the audio unlock. Playback failures only reach the
 * console; the timer goes on regardless.
 */
import { log } from '../core/log.ts';

export class AlarmPlayer {
  readonly audio: HTMLAudioElement;

  constructor(url: string) {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.setClip(url);
  }

  setClip(url: string): void {
    if (url && this.audio.getAttribute('src') !== url) this.audio.src = url;
  }

  get clip(): string {
    return this.audio.getAttribute('src') ?? '';
  }

  play(): void {
    this.audio.currentTime = 0;
    this.audio.play().catch((error: unknown) => log.error('Alarm playback failed', error));
  }

  /** Plays and at once rewinds, so later playback without a gesture is allowed. */
  unlock(onError: (error: unknown) => void): void {
    const p = this.audio.play();
    this.audio.pause();
    this.audio.currentTime = 0;
    // Our own pause interrupts the play request; that is the unlock working, not a failure.
    p.catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'AbortError')) onError(error);
    });
  }
}

/** A sine tone rising 800 to 1200 Hz over 50 ms with a 100 ms envelope. */
export function playTickTone(ctx: AudioContext): void {
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  const t = ctx.currentTime;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(800, t);
  osc.frequency.exponentialRampToValueAtTime(1200, t + 0.05);
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(0.5, t + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.01, t + 0.1);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.1);
}

/** The audio context for the tick; the first click and first touch each resume it once. */
export function createTickContext(): AudioContext | null {
  const Ctor = globalThis.AudioContext;
  if (!Ctor) return null;
  const ctx = new Ctor();
  const resume = () => {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  };
  document.addEventListener('click', resume, { once: true });
  document.addEventListener('touchstart', resume, { once: true });
  return ctx;
}
