import { platform } from './config';

// Short alert tones with vibration for the web host. They need a page document, so on the
// phone every call here does nothing.
export type NotifKind = 'message' | 'call' | 'request';

const TONES: Record<NotifKind, { hz: number; delays: number[] }> = {
  message: { hz: 720, delays: [0] },
  request: { hz: 600, delays: [0] },
  call: { hz: 880, delays: [0, 0.28] },
};

const PATTERNS: Record<NotifKind, number[]> = {
  message: [30],
  call: [300, 200, 300, 200],
  request: [20, 40, 20, 40, 20],
};

type AudioCtor = typeof AudioContext;
let ctx: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (ctx) return ctx;
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  ctx = new Ctor();
  return ctx;
}

function hasDocument(): boolean {
  return platform().hasDom && typeof document !== 'undefined';
}

export function playNotifSound(kind: NotifKind): void {
  if (!hasDocument()) return;
  try {
    const ac = audioContext();
    if (!ac) return;
    // Refused before the page's first user gesture: the tone is simply not heard.
    if (ac.state === 'suspended') void ac.resume().catch(() => {});
    const tone = TONES[kind];
    for (const delay of tone.delays) {
      const start = ac.currentTime + delay;
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.type = 'sine';
      osc.frequency.value = tone.hz;
      // Geometric ramps cannot touch 0, hence the 0.0001 floor.
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.2, start + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
      osc.connect(gain);
      gain.connect(ac.destination);
      osc.start(start);
      osc.stop(start + 0.2);
    }
  } catch {
    // Autoplay rules or a closed context: the alert is only a nicety.
  }
}

export function vibrate(pattern: number[]): void {
  if (!hasDocument()) return;
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(pattern);
  } catch {
    // No vibration facility worth reporting.
  }
}

export function notifyOnce(kind: NotifKind): void {
  playNotifSound(kind);
  vibrate(PATTERNS[kind]);
}
