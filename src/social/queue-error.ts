// The one way a refused search is shown, by home and by the anonymous chat's next match.
import { companionErrorText, isAgeRequired } from '@/clients/companion-errors';
import { t } from '@/platform/i18n';
import { showAlert } from '@/ui/alert';

// A failure without a known code shows nothing here: the store has already reported a lost
// connection through its error toast.
export function alertQueueError(error: unknown): void {
  const text = isAgeRequired(error) ? t('auth.errAge') : companionErrorText(error);
  if (text) showAlert(text);
}
