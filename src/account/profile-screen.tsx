// Placeholder until the screen is built: its title and a way back.
import { PendingScreen } from '@/shell/pending-screen';

export function ProfileScreen() {
  return <PendingScreen titleKey="profile.title" inTabs />;
}
