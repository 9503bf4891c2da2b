/*
 * Draws one row with a text input and, when a toggle handler is given, an eye button. It keeps no
 * state: the parent owns `visible`, the button only calls `onToggle`, and the new value flips the
 * masking, the icon and the spoken label together.
 */
import { Pressable, TextInput, View, type TextInputProps } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { BRAND_COLORS, inputInRowStyle } from '@/ui';

import { EyeIcon, EyeOffIcon } from './account-icons';
import { authStyles } from './auth-page';

// A masked field sharing its row with an optional visibility button.
export function PasswordRow({
  visible,
  onToggle,
  error,
  ...input
}: TextInputProps & { visible: boolean; onToggle?: () => void; error?: boolean }) {
  const { t } = useT();
  // Props placed before the `input` spread are defaults a caller may replace; `style` follows it,
  // so the row's own style wins.
  return (
    <View style={[authStyles.rowBox, error ? authStyles.fieldBoxError : null]}>
      <TextInput
        placeholderTextColor={BRAND_COLORS.grey}
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
        style={[inputInRowStyle, authStyles.rowField]}
      />
      {onToggle ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(visible ? 'auth.hidePassword' : 'auth.showPassword')}
          hitSlop={14}
          onPress={onToggle}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1, marginLeft: 8 })}
        >
          {visible ? <EyeOffIcon /> : <EyeIcon />}
        </Pressable>
      ) : null}
    </View>
  );
}
