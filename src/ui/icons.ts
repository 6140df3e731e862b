// The icons the app draws. Feather by its own entry point (its glyph map is small); of the
// large material set only the glyphs in use, so the web bundle does not carry its whole map.
import createIconSet from '@expo/vector-icons/createIconSet';

export { default as Feather } from '@expo/vector-icons/Feather';

const MATERIAL_GLYPHS = {
  'account-outline': 983059,
  'account-plus-outline': 985089,
  'calendar-check-outline': 986180,
  'calendar-month-outline': 986648,
  'calendar-plus': 983283,
  'chart-bar': 983336,
  'checkbox-blank-outline': 983345,
  'checkbox-marked': 983346,
  'open-in-new': 984012,
  'shield-check-outline': 986312,
  'ticket-outline': 985363,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

export const MaterialCommunityIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material-community',
  // The package's own font file, as its full icon set loads it.
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
