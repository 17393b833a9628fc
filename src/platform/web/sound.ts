import type { Sound } from '../sound';

const TONES_HZ = [880, 1175];
const TONE_S = 0.18;

let context: AudioContext | null = null;

/** Two short tones from the audio engine; a browser that has not let the page play sound stays silent. */
export const webSound: Sound = {
  chime() {
    const Engine = globalThis.AudioContext;
    if (typeof Engine !== 'function') return;
    try {
      context ??= new Engine();
      void context.resume().catch(() => {});
      const start = context.currentTime;
      TONES_HZ.forEach((hz, i) => {
        if (!context) return;
        const tone = context.createOscillator();
        const volume = context.createGain();
        const at = start + i * TONE_S;
        tone.frequency.value = hz;
        volume.gain.setValueAtTime(0.0001, at);
        volume.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
        volume.gain.exponentialRampToValueAtTime(0.0001, at + TONE_S);
        tone.connect(volume).connect(context.destination);
        tone.start(at);
        tone.stop(at + TONE_S);
      });
    } catch {
      // No sound is no fault: the notice and the vibration still tell.
    }
  },
};
