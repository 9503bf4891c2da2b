// Web host: the page's language (read by screen readers and the browser's own speech and
// hyphenation) and its title (the tab, the window list, the screen reader's first words).
export function setPageLang(lang: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

export function setPageTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
