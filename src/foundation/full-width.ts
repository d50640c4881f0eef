// A Chinese keyboard in full-width mode types letters, digits and signs as
// their full-width forms (ｇｏｕ, ４４２, ４３２．５); fields that read Latin
// letters or numbers take them as the plain ones.

/** `text` with every full-width ASCII form (U+FF01–U+FF5E) as its plain character. */
export function plainFromFullWidth(text: string): string {
  return text.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}
