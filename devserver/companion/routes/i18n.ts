import type { CompanionApp } from '../server';
import { perApp } from './state';

const LANGS = new Set(['ru', 'en', 'hy']);

// Test hooks of the remote interface texts, one set per stand-in.
export class I18nStandIn {
  private texts = new Map<string, unknown>();
  private raw = new Map<string, string>();
  private status = new Map<string, number>();
  private delays = new Map<string, number>();
  /** Languages asked for, in order. */
  readonly asked: string[] = [];

  /** The overrides served for a language (any JSON value, so tests can serve bad shapes). */
  setTexts(lang: string, texts: unknown): void {
    this.texts.set(lang, texts);
  }
  /** Serves this body, not JSON, with status 200. */
  serveGarbage(lang: string, body = '<html>oops</html>'): void {
    this.raw.set(lang, body);
  }
  /** Answers with this status and an error body. */
  failWith(lang: string, status: number): void {
    this.status.set(lang, status);
  }
  /** Holds each reply of the language this long. */
  delay(lang: string, ms: number): void {
    this.delays.set(lang, ms);
  }
  reset(): void {
    this.texts.clear();
    this.raw.clear();
    this.status.clear();
    this.delays.clear();
    this.asked.length = 0;
  }

  async reply(lang: string): Promise<{ status: number; json?: unknown; text?: string }> {
    this.asked.push(lang);
    const ms = this.delays.get(lang) ?? 0;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    const status = this.status.get(lang);
    if (status !== undefined) return { status, json: { error: 'i18n_failed' } };
    const raw = this.raw.get(lang);
    if (raw !== undefined) return { status: 200, text: raw };
    if (!LANGS.has(lang)) return { status: 404, json: { error: 'not_found' } };
    return { status: 200, json: this.texts.get(lang) ?? {} };
  }
}

/** The remote-texts hooks of one stand-in. */
export const i18nStandIn = perApp(() => new I18nStandIn());

// GET "/i18n/:lang": the backend's overrides of the built-in texts, a flat map of full keys.
export function registerI18n(app: CompanionApp): void {
  const hooks = i18nStandIn(app);
  app.route('GET', '/i18n/:lang', (ctx) => hooks.reply(ctx.params.lang ?? ''), { auth: false });
}
