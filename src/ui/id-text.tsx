/*
 * Draws an id that a long press swaps for a result message: the handler waits for copyText and
 * sets the feedback state, and an effect watching that state brings the id back.
 */
import { useEffect, useState } from 'react';
import { Text, Vibration } from 'react-native';
import type { TextProps } from 'react-native';

import { useT } from '@/platform/i18n-provider';

import { copyText } from './clipboard';

export const COPY_FEEDBACK_MS = 2500;

type Feedback = 'none' | 'ok' | 'fail';

export type IdTextProps = Omit<TextProps, 'children' | 'onLongPress'> & { id: string };

/** A public id; a long press copies it and briefly shows whether that worked. */
export function IdText({ id, ...rest }: IdTextProps) {
  const { t } = useT();
  const [feedback, setFeedback] = useState<Feedback>('none');

  // A repeated result leaves the state unchanged and does not extend the time; a different one
  // clears the old timer and starts a full 2,500 ms.
  useEffect(() => {
    if (feedback === 'none') return;
    const timer = setTimeout(() => setFeedback('none'), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);

  const onLongPress = () => {
    void copyText(id).then((ok) => {
      if (ok) Vibration.vibrate(30);
      setFeedback(ok ? 'ok' : 'fail');
    });
  };

  const shown =
    feedback === 'ok' ? t('profile.idCopied') : feedback === 'fail' ? t('common.copyFailed') : id;

  return (
    <Text {...rest} onLongPress={onLongPress}>
      {shown}
    </Text>
  );
}
