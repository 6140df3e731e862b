// The app's one button: a filled or outlined pill with its label, dimmed and inert while disabled.
import type { Ref } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, t } from './theme';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Filled by default; "ghost" is the outlined pill of a second action. */
  variant?: 'primary' | 'ghost';
  /** A destructive action: drawn in the danger colour. */
  danger?: boolean;
  disabled?: boolean;
  /** A request is running: inert, and said to be busy. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  danger = false,
  disabled,
  busy,
  style,
  testID,
  ref,
}: ButtonProps) {
  const off = Boolean(disabled || busy);
  const ghost = variant === 'ghost';
  // A button that can never be disabled carries no disabled state, as before.
  const stateful = disabled !== undefined || busy !== undefined;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      aria-disabled={stateful ? off : undefined}
      aria-busy={busy}
      disabled={stateful ? off : undefined}
      onPress={onPress}
      style={[
        ghost ? t.btnGhost : t.btn,
        danger &&
          (ghost ? { borderColor: colors.dangerText } : { backgroundColor: colors.dangerText }),
        style,
        off && t.btnDisabled,
      ]}
      testID={testID}
    >
      <Text
        style={[
          ghost ? t.btnGhostText : t.btnText,
          danger && ghost && { color: colors.dangerText },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}
