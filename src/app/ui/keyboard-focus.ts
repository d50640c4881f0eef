// Whether the player is using the keyboard, for focus moved by the page itself.
// A browser shows the ring on such a focus even when nothing was pressed (a page
// opened from its address or reloaded); the page asks here instead.

/** True from a key press until the next pointer press. */
let keyboard = false;
/** The document the listeners are on; they are added once per document. */
let watched: Document | null = null;

/** Starts following key and pointer presses on `doc`; calling it again does nothing. */
export function watchInputModality(doc: Document = document): void {
  if (watched === doc) return;
  watched = doc;
  keyboard = false;
  doc.addEventListener('keydown', (event) => {
    // A modifier alone (a shortcut of the browser's own) says nothing of how the page is used.
    if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) keyboard = true;
  }, true);
  doc.addEventListener('pointerdown', () => {
    keyboard = false;
  }, true);
}

/** Whether the last press was a key: focus moved now should show its ring. */
export function keyboardInUse(): boolean {
  return keyboard;
}
