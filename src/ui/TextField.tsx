// A text input under its visible label, which is also its accessible name.
import type { ReactNode } from 'react';
import {
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, t } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'accessibilityLabel'> {
  label: string;
  /** Muted words after the label, such as "(optional)"; part of the name too. */
  hint?: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /** Drawn over the input, such as a saved mark. */
  children?: ReactNode;
}

export function TextField({ label, hint, style, inputStyle, children, ...input }: TextFieldProps) {
  return (
    <View style={style}>
      <Text style={[t.inputLabel, { marginBottom: 6 }]}>
        {hint ? (
          <>
            {`${label} `}
            <Text style={t.muted}>{hint}</Text>
          </>
        ) : (
          label
        )}
      </Text>
      <View>
        <TextInput
          placeholderTextColor={colors.taupe}
          accessibilityLabel={hint ? `${label} ${hint}` : label}
          style={[t.input, inputStyle]}
          {...input}
        />
        {children}
      </View>
    </View>
  );
}
