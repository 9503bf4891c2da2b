// The phone: the system's screen reader speaks the words itself.
import { AccessibilityInfo } from 'react-native';

export type Politeness = 'polite' | 'assertive';

export function announce(text: string, _politeness: Politeness = 'polite'): void {
  if (text) AccessibilityInfo.announceForAccessibility(text);
}
