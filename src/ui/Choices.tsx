// One choice among a few: each a radio whose checked state follows the value, drawn as a row of
// pills or as a list of check circles with their labels.
import { Pressable, Text, View } from 'react-native';

import { Icon } from './Icon';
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
  /** "pills" by default; "list" puts one choice a line, for longer labels. */
  layout?: 'pills' | 'list';
  /** The group's accessible name, where several groups share their labels (one per person). */
  label?: string;
  /** Smaller pills, for a choice inside a list row. */
  compact?: boolean;
}

export function Choices<K extends string>({
  options,
  value,
  onChoose,
  testIDPrefix,
  layout = 'pills',
  label: groupLabel,
  compact = false,
}: ChoicesProps<K>) {
  if (layout === 'list') {
    return (
      <View>
        {options.map(({ key, label }) => {
          const on = key === value;
          return (
            <Pressable
              key={key}
              accessibilityRole="radio"
              aria-checked={on}
              onPress={() => onChoose(key)}
              style={[t.row, { paddingVertical: 8, gap: 10 }]}
              testID={testIDPrefix ? `${testIDPrefix}${key}` : undefined}
            >
              <View
                style={{
                  width: 22,
                  height: 22,
                  borderRadius: 11,
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: on ? colors.noir : colors.white,
                  borderWidth: 1,
                  borderColor: on ? colors.noir : colors.line,
                }}
              >
                {on ? <Icon name="check" size={14} color={colors.white} /> : null}
              </View>
              <Text style={t.body}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    );
  }
  return (
    <View
      style={[t.row, { gap: compact ? 8 : 12 }]}
      accessibilityRole={groupLabel ? 'radiogroup' : undefined}
      aria-label={groupLabel}
    >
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
              compact ? { paddingVertical: 6, paddingHorizontal: 12 } : null,
              on
                ? { backgroundColor: colors.greige, borderColor: colors.taupe }
                : { borderColor: colors.line },
            ]}
            testID={testIDPrefix ? `${testIDPrefix}${key}` : undefined}
          >
            <Text
              style={[
                t.btnGhostText,
                { color: on ? colors.noir : colors.taupe },
                compact ? { fontSize: 13 } : null,
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
