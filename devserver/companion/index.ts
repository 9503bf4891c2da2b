/*
 * Builds the companion application over a given account store and starts it listening.
 * createCompanionApp makes a new CompanionApp on each call and passes it through four registration
 * functions, so its routes exist before startCompanion hands it to listenCompanion.
 */
import type { AccountStore } from '../accounts';
import { registerApi } from './routes/api';
import { registerClientErrors } from './routes/client-errors';
import { registerI18n } from './routes/i18n';
import { registerTurn } from './routes/turn';
import { CompanionApp, listenCompanion, type CompanionServer } from './server';

export { CompanionApp, fail, HttpFailure } from './server';
export type { CompanionServer, RouteContext, RouteReply } from './server';

// Every route module of the stand-in, registered in one place.
export function createCompanionApp(accounts: AccountStore): CompanionApp {
  const app = new CompanionApp(accounts);
  registerClientErrors(app);
  registerApi(app);
  registerI18n(app);
  registerTurn(app);
  return app;
}

export function startCompanion(accounts: AccountStore, port = 0): Promise<CompanionServer> {
  return listenCompanion(createCompanionApp(accounts), port);
}
