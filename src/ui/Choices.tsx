// One choice among a few, as a row of pills: each a radio whose checked state follows the value.
import { Pressable, Text, View } from 'react-native';

import { colors, t } from './theme';

export interface Choice<K extends string> {
  key: K;
  label: string;
}

export interface ChoicesProps<K extends string> {
  options: readonly Choice<K>[];
  value: K;
  onChoose: (key: K) => void;
  /** Each pill's test id is this prefix followed by its key. */
  testIDPrefix?: string;
}

export function Choices<K extends string>({
  options,
  value,
  onChoose,
  testIDPrefix,
}: ChoicesProps<K>) {
  return (
    <View style={[t.row, { gap: 12 }]}>
      {options.map(({ key, label }) => {
        const on = key === value;
        return (
          <Pressable
            key={key}
            accessibilityRole="radio"
            aria-checked={on}
            onPress={() => onChoose(key)}
            style={[
              t.btnGhost,
              { flex: 1 },
              on
                ? { backgroundColor: colors.greige, borderColor: colors.taupe }
                : { borderColor: colors.line },
            ]}
            testID={testIDPrefix ? `${testIDPrefix}${key}` : undefined}
          >
            <Text style={[t.btnGhostText, { color: on ? colors.noir : colors.taupe }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
