// The web drawing of the icons, rendered as the browser would get it.
import { render } from '@testing-library/react-native';

import { Icon } from './Icon.web';
import { GLYPHS } from './iconGlyphs';

it.each([
  ['open-in-new', { fill: '#123456' }],
  ['check', { fill: 'none', stroke: '#123456', strokeWidth: 2, strokeLinecap: 'round' }],
] as const)('%s: the glyph path, hidden from assistive technology', (name, paint) => {
  const { UNSAFE_root } = render(<Icon name={name} size={18} color="#123456" />);
  const svg = UNSAFE_root.findByType('svg' as never).props;
  expect([svg.width, svg.height, svg.viewBox, svg['aria-hidden']]).toEqual([
    18,
    18,
    '0 0 24 24',
    'true',
  ]);
  const path = UNSAFE_root.findByType('path' as never).props;
  expect(path.d).toBe(Object.values(GLYPHS[name])[0]);
  expect(path).toMatchObject(paint);
});
