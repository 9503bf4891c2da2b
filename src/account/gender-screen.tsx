// Placeholder until the screen is built: its title and a way back.
import { PendingScreen } from '@/shell/pending-screen';

export function GenderScreen() {
  return <PendingScreen titleKey="auth.genderTitle" />;
}
