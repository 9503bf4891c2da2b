// The app's reporters of uncaught errors and console errors: each posts a masked report to
// the backend's "/client-errors" and then hands over to what was in place before.
import { Platform } from 'react-native';

import { postClientError, releaseId, type ClientErrorReport } from '@/platform/diagnostics';
import { redactReportText } from '@/platform/mask';

export const MESSAGE_MAX = 500;
export const STACK_MAX = 2000;
export const FATAL_HANDOVER_MS = 1500;
export const CONSOLE_REPORTS_MAX = 10;

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

let previousHandler: GlobalHandler | undefined;
let previousConsoleError: ((...args: unknown[]) => void) | undefined;
let consoleCalls = 0;
let installed = false;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object whose conversion throws (no prototype, a throwing toString).
    return Object.prototype.toString.call(value);
  }
}

function report(kind: string, message: string, stack: string): void {
  const body: ClientErrorReport = {
    kind,
    message: redactReportText(message).slice(0, MESSAGE_MAX),
    stack: redactReportText(stack).slice(0, STACK_MAX),
    url: 'mobile',
    release: releaseId(),
  };
  void postClientError(body);
}

// On the web host the bundle loader first requires a split chunk's module directly and, when
// that fails, fetches the chunk; the failure reaches the global handler, which must throw it
// back at once. That probe is no error of the app's.
function isChunkProbe(error: unknown): boolean {
  return (
    Platform.OS === 'web' &&
    error instanceof Error &&
    error.message.startsWith('Requiring unknown module')
  );
}

export function reportGlobalError(error: unknown, isFatal?: boolean): void {
  if (isChunkProbe(error)) {
    previousHandler?.(error, isFatal);
    return;
  }
  try {
    const err = error instanceof Error ? error : new Error(textOf(error));
    report(isFatal ? 'mobile-js-fatal' : 'mobile-js-error', err.message, err.stack ?? '');
  } catch {
    // reporting never stands in the way of the handler before it
  }
  const previous = previousHandler;
  if (!previous) return;
  // The phone's default handler ends the app: the report gets time to leave first. The web
  // host's throws the error back to its caller, which must happen in the same turn.
  if (isFatal && Platform.OS !== 'web')
    setTimeout(() => previous(error, isFatal), FATAL_HANDOVER_MS);
  else previous(error, isFatal);
}

export function reportConsoleError(...args: unknown[]): void {
  try {
    if (consoleCalls < CONSOLE_REPORTS_MAX) {
      const message = args.map((a) => (a instanceof Error ? a.message : textOf(a))).join(' ');
      const stack = args.map((a) => (a instanceof Error ? (a.stack ?? '') : '')).join('\n');
      report('mobile-console-error', message, stack);
    }
  } catch {
    // as above
  }
  consoleCalls++;
  previousConsoleError?.(...args);
}

// Runs once, when the root layout's module loads.
export function installErrorReporters(): void {
  if (installed) return;
  installed = true;
  const utils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (utils && typeof utils.setGlobalHandler === 'function') {
    previousHandler = utils.getGlobalHandler?.();
    utils.setGlobalHandler(reportGlobalError);
  }
  const before = console.error;
  previousConsoleError = typeof before === 'function' ? before.bind(console) : undefined;
  console.error = reportConsoleError;
}
