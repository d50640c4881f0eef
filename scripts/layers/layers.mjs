// The layers of src/, bottom up. A folder may import from itself and from the
// folders it lists; nothing else. Tools never import one another: the shell
// composes them. Plain JavaScript so that the lint config can load it as is.

const pure = ['foundation', 'theory', 'pitch', 'metronome-model', 'dictionary-core', 'sign-pitch', 'capture-dsp', 'settings', 'tuner-core'];

/** Folder (relative to src/) → the folders it may import from. */
export const layers = {
  foundation: [],
  theory: ['foundation'],
  pitch: ['foundation', 'theory'],
  'metronome-model': ['foundation'],
  'dictionary-core': ['foundation'],
  'sign-pitch': ['foundation', 'theory', 'dictionary-core'],
  'capture-dsp': ['foundation'],
  settings: ['foundation', 'theory', 'metronome-model'],
  'tuner-core': ['foundation', 'theory', 'pitch', 'capture-dsp', 'settings'],
  cli: [...pure],
  'app/platform': [...pure],
  'app/audio': [...pure, 'app/platform'],
  'app/ui': [...pure, 'app/platform'],
  'app/tuner': [...pure, 'app/platform', 'app/audio', 'app/ui'],
  'app/metronome': [...pure, 'app/platform', 'app/audio', 'app/ui'],
  'app/dictionary': [...pure, 'app/platform', 'app/ui'],
  'app/analytics': [...pure, 'app/platform', 'app/ui'],
  'app/shell': [...pure, 'app/platform', 'app/audio', 'app/ui', 'app/tuner', 'app/metronome', 'app/dictionary', 'app/analytics'],
};

/** The pure layers: no DOM, React, Web Audio or storage; they run unchanged in Node, a worklet and the page. */
export const pureLayers = pure;

/**
 * The layer of a file or folder path relative to the project root
 * ("src/app/tuner/TunerPage.tsx" and "src/app/tuner" → "app/tuner"), or null
 * outside src/ and for the files directly in it.
 */
export function layerOf(path) {
  const p = path.replace(/\\/g, '/');
  const i = p.startsWith('src/') ? 0 : p.lastIndexOf('/src/') + 1;
  if (i < 0 || !p.startsWith('src/', i)) return null;
  const seg = p.slice(i + 4).split('/').filter((s) => s !== '');
  const isFolder = (k) => seg.length > k + 1 || !seg[k].includes('.');
  if (seg.length === 0 || !isFolder(0)) return null;
  if (seg[0] !== 'app') return seg[0];
  return seg.length >= 2 && isFolder(1) ? `app/${seg[1]}` : 'app';
}

/** Why an import from layer `from` to layer `to` is refused, or null when it is allowed. */
export function importRefusal(from, to) {
  if (from === null || to === null || from === to) return null;
  const allowed = layers[from];
  if (!allowed) return `${from} is not a known layer; add it to scripts/layers/layers.mjs`;
  if (!layers[to]) return `${to} is not a known layer`;
  if (allowed.includes(to)) return null;
  const tools = ['app/tuner', 'app/metronome', 'app/dictionary', 'app/analytics'];
  if (tools.includes(from) && tools.includes(to)) return `tools never import one another (${from} → ${to}); the shell composes them`;
  return `${from} may not import ${to} (allowed: ${allowed.join(', ') || 'nothing'})`;
}
