// Placeholder until the screen is built: its title and a way back.
import { PendingScreen } from '@/shell/pending-screen';

export function LoginScreen() {
  return <PendingScreen titleKey="auth.loginTitle" />;
}
