// The phone has no page: the system reads the app's language and name itself.
export function setPageLang(_lang: string): void {}

export function setPageTitle(_title: string): void {}
