// The sound of a sign, synthesised: a plucked string for 散 and 按 (partials
// set by a pluck near 岳山, the higher ones dying faster), a thin bell-like
// tone for 泛 (the node leaves almost only the harmonic's own partial, with a
// long, even decay). Rendered whole into a buffer; a chord's notes sound
// together.
import type { Hz } from '../theory';
import type { Technique } from './sign-pitch';

/** A note to sound. */
export interface ToneNote {
  readonly frequency: Hz;
  readonly technique: Technique;
}

/** Seconds of sound a sign plays for. */
export const toneSeconds = 2.2;

/** The samples of `notes` at `sampleRate`, peaking a little under full scale. */
export function renderSignTone(notes: readonly ToneNote[], sampleRate: number, seconds = toneSeconds): Float32Array<ArrayBuffer> {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  for (const note of notes) {
    const harmonic = note.technique === '泛';
    // Plucked about a seventh of the way from 岳山: partial k weighs sin(πk/7)/k.
    const partials = harmonic
      ? [
          { k: 1, a: 1, decay: 1.6 },
          { k: 2, a: 0.06, decay: 0.9 },
        ]
      : Array.from({ length: 10 }, (_, i) => ({ k: i + 1, a: Math.abs(Math.sin((Math.PI * (i + 1)) / 7)) / (i + 1), decay: 0.9 / (1 + 0.35 * i) }));
    const attack = Math.round((harmonic ? 0.012 : 0.002) * sampleRate);
    for (const p of partials) {
      const f = note.frequency * p.k;
      if (f >= sampleRate / 2) continue;
      const w = (2 * Math.PI * f) / sampleRate;
      const fall = Math.exp(-1 / (p.decay * sampleRate));
      let env = p.a;
      for (let i = 0; i < n; i++) {
        const rise = i < attack ? i / attack : 1;
        out[i] += env * rise * Math.sin(w * i);
        env *= fall;
      }
    }
  }
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(out[i]));
  const gain = peak > 0 ? 0.8 / peak : 0;
  // A short fade at the end, so the buffer never stops on a click.
  const fade = Math.round(0.05 * sampleRate);
  for (let i = 0; i < n; i++) out[i] *= gain * Math.min(1, (n - 1 - i) / fade);
  return out;
}
