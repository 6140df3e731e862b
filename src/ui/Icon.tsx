// One of the app's icons (iconGlyphs.ts), drawn as a vector. Decorative: the control around it
// carries the label. The web build takes Icon.web.tsx.
import Svg, { Path } from 'react-native-svg';

import { GLYPHS, glyphPaint, type IconName } from './iconGlyphs';

type Props = { name: IconName; size: number; color: string };

export function Icon({ name, size, color }: Props) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID={`icon-${name}`}
    >
      <Path {...glyphPaint(GLYPHS[name], color)} />
    </Svg>
  );
}
