// The phones' icons: one path of the glyph, in the colour asked, hidden from screen readers.
import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { Icon } from './Icon';
import { GLYPHS } from './iconGlyphs';

it.each([
  ['ticket-outline', 'fill'],
  ['chevron-left', 'stroke'],
] as const)(
  '%s draws its %s path at the size asked, out of the accessibility tree',
  (name, paint) => {
    render(<Icon name={name} size={22} color="#123456" />);
    expect(screen.queryByTestId(`icon-${name}`)).toBeNull();
    const svg = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
    expect(svg).toHaveProp('width', 22);
    const path = screen.UNSAFE_getByType(Path).props;
    const glyph: Record<string, string> = GLYPHS[name];
    expect(path.d).toBe(glyph[paint]);
    expect(path[paint]).toBe('#123456');
  },
);
