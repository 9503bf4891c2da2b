// The addresses of the legal pages, which registration and the settings link to.
import { platform } from '@/platform/config';

// The site of the legal pages: the companion address without its "/api".
export function siteAddress(companionUrl: string = platform().companionUrl): string {
  return companionUrl.replace(/\/api\/?$/, '');
}

export function legalUrl(site: string, lang: string, page: string): string {
  return `${site}/${lang}/legal/${page}`;
}
