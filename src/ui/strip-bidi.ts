// Direction marks, embeddings, overrides and isolates that a name can carry invisibly.
const BIDI_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function stripBidi(text: string): string {
  return text.replace(BIDI_MARKS, '');
}
