// The web host reads the page's own language list: the localization module's locale list costs
// tens of milliseconds at start-up on the web host for the same first tag.
/** The browser's preferred locale as a list of one; empty when it cannot be read. */
export function deviceLocales(): string[] {
  if (typeof navigator === 'undefined') return [];
  const tag = navigator.languages?.[0] ?? navigator.language;
  return typeof tag === 'string' && tag !== '' ? [tag] : [];
}
