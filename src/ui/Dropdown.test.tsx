import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import {
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
} from 'react-native';

import { dropdownRegistry } from '../state/dropdown';
import { chooseDirection, Dropdown, initialScrollOffset, sameOption } from './Dropdown';
import { DropdownDismissWrapper, isOutsideTap } from './DropdownDismissWrapper';

describe('chooseDirection', () => {
  it.each([
    ['fixed above', 'above', { y: 0, h: 40, windowHeight: 800 }, 'above'],
    ['fixed below near the bottom', 'below', { y: 760, h: 40, windowHeight: 800 }, 'below'],
    ['auto, unmeasured', 'auto', null, 'below'],
    ['auto, room below', 'auto', { y: 100, h: 40, windowHeight: 800 }, 'below'],
    [
      'auto, near the bottom with more room above',
      'auto',
      { y: 600, h: 40, windowHeight: 800 },
      'above',
    ],
    ['auto, short everywhere, equal room', 'auto', { y: 80, h: 40, windowHeight: 200 }, 'below'],
    ['auto, exactly maxHeight below', 'auto', { y: 540, h: 40, windowHeight: 800 }, 'below'],
  ] as const)('%s', (_name, direction, measure, expected) => {
    expect(chooseDirection(direction, measure, 220)).toBe(expected);
  });
});

describe('initialScrollOffset', () => {
  it.each([
    ['six rows of 43 in 220 scroll one row', 6, 258, 'below', 43],
    ['a list that fits stays put', 5, 215, 'below', null],
    ['exactly maxHeight stays put', 5, 220, 'below', null],
    ['a single tall option stays put', 1, 400, 'below', null],
    ['a long list opening upwards shows its first option', 6, 258, 'above', null],
  ] as const)('%s', (_name, count, height, opening, expected) => {
    expect(initialScrollOffset(count, height, 220, opening)).toBe(expected);
  });
});

it('matches dates by instant and other options by identity', () => {
  const a = { key: 'x' };
  expect(sameOption(new Date(5), new Date(5))).toBe(true);
  expect(sameOption(new Date(5), new Date(6))).toBe(false);
  expect(sameOption(a, { key: 'x' })).toBe(false);
  expect(sameOption(a, a)).toBe(true);
  expect(sameOption(3, 3)).toBe(true);
});

function Harness({ onOther }: { onOther?: () => void }) {
  const [open, setOpen] = useState<'a' | 'b' | null>(null);
  const [a, setA] = useState<number | null>(null);
  const [b, setB] = useState<Date | null>(new Date(2000));
  const closeOnly = (k: 'a' | 'b') => () => setOpen((cur) => (cur === k ? null : cur));
  return (
    <DropdownDismissWrapper>
      <View testID="page">
        <Dropdown
          testID="dd-a"
          isOpen={open === 'a'}
          onToggle={() => setOpen(open === 'a' ? null : 'a')}
          onClose={closeOnly('a')}
          value={a}
          options={[3, 4, 5]}
          labelOf={(n) => `n${n}`}
          onSelect={setA}
        />
        <Dropdown
          testID="dd-b"
          isOpen={open === 'b'}
          onToggle={() => setOpen(open === 'b' ? null : 'b')}
          onClose={closeOnly('b')}
          value={b}
          options={[new Date(1000), new Date(2000)]}
          labelOf={(d) => `t${d.getTime()}`}
          onSelect={setB}
          placeholder="pick"
          label="When"
        />
        <Pressable testID="other" onPress={onOther}>
          <Text>other</Text>
        </Pressable>
      </View>
    </DropdownDismissWrapper>
  );
}

const touch = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

function tapOutside(target = 'page', dy = 0) {
  const el = screen.getByTestId(target);
  fireEvent(el, 'touchStart', touch(10, 10));
  fireEvent(el, 'touchEnd', touch(12, 10 + dy));
}

describe('Dropdown', () => {
  afterEach(() => {
    for (const id of dropdownRegistry.openIds()) dropdownRegistry.unregister(id);
  });

  it('shows an empty face, chooses a row, then closes and unregisters', () => {
    render(<Harness />);
    expect(screen.getByTestId('dd-a')).toHaveTextContent('▾');
    fireEvent.press(screen.getByTestId('dd-a'));
    expect(dropdownRegistry.openIds()).toHaveLength(1);
    fireEvent.press(screen.getByText('n4'));
    expect(screen.queryByTestId('dd-a-list')).toBeNull();
    expect(screen.getByTestId('dd-a')).toHaveTextContent('n4▾');
    expect(dropdownRegistry.openIds()).toHaveLength(0);
  });

  it('names the face by its label and value, and the list by its label or placeholder', () => {
    render(<Harness />);
    expect(screen.getByTestId('dd-b')).toHaveProp('accessibilityLabel', 'When, t2000');
    fireEvent.press(screen.getByTestId('dd-b'));
    expect(screen.getByTestId('dd-b-list')).toHaveProp('accessibilityLabel', 'When');
    expect(screen.getByTestId('dd-b')).toBeExpanded();
    const [first, second] = screen.getAllByRole('option');
    expect(first).not.toBeSelected();
    expect(second).toBeSelected();
  });

  it('marks a date option chosen when it holds the same instant', () => {
    render(<Harness />);
    fireEvent.press(screen.getByTestId('dd-b'));
    const rows = screen.getAllByRole('option', { selected: true });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toBeSelected();
    expect(screen.getByTestId('dd-b-list')).toHaveTextContent('t1000t2000');
  });

  it('closes on an outside tap, but not on a drag or a touch that began in the list', () => {
    const onOther = jest.fn();
    render(<Harness onOther={onOther} />);
    fireEvent.press(screen.getByTestId('dd-a'));
    tapOutside('page', 15);
    expect(screen.queryByTestId('dd-a-list')).not.toBeNull();
    // The test renderer does not bubble: the list, then the wrapper, see the touch begin.
    fireEvent(screen.getByTestId('dd-a-list'), 'touchStart', touch(10, 10));
    fireEvent(screen.getByTestId('page'), 'touchStart', touch(10, 10));
    fireEvent(screen.getByTestId('page'), 'touchEnd', touch(10, 10));
    expect(screen.queryByTestId('dd-a-list')).not.toBeNull();
    tapOutside('other');
    fireEvent.press(screen.getByTestId('other'));
    expect(screen.queryByTestId('dd-a-list')).toBeNull();
    expect(onOther).toHaveBeenCalledTimes(1);
  });

  it('closes when its own face is tapped again, whichever handler runs first', () => {
    render(<Harness />);
    fireEvent.press(screen.getByTestId('dd-a'));
    // The face marks the touch before the wrapper sees it begin, as on an open list.
    fireEvent(screen.getByTestId('dd-a'), 'touchStart', touch(10, 10));
    fireEvent(screen.getByTestId('page'), 'touchStart', touch(10, 10));
    fireEvent(screen.getByTestId('page'), 'touchEnd', touch(10, 10));
    fireEvent.press(screen.getByTestId('dd-a'));
    expect(screen.queryByTestId('dd-a-list')).toBeNull();
    expect(dropdownRegistry.openIds()).toHaveLength(0);
  });

  it('leaves only the second open when it is opened over the first', () => {
    render(<Harness />);
    fireEvent.press(screen.getByTestId('dd-a'));
    tapOutside('dd-b');
    fireEvent.press(screen.getByTestId('dd-b'));
    expect(screen.queryByTestId('dd-a-list')).toBeNull();
    expect(screen.queryByTestId('dd-b-list')).not.toBeNull();
    expect(dropdownRegistry.openIds()).toHaveLength(1);
  });
});

// React Native's own BackHandler, fed the event Android sends for the Back button.
(Platform.OS === 'android' ? describe : describe.skip)('Android Back', () => {
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));

  it('closes the open list first, and leaves the screen only at the next press', () => {
    // What the navigator does with Back: it was listening before the list opened.
    const leave = jest.fn(() => true);
    const navigator = BackHandler.addEventListener('hardwareBackPress', leave);
    try {
      render(<Harness />);
      fireEvent.press(screen.getByTestId('dd-a'));
      expect(screen.queryByTestId('dd-a-list')).not.toBeNull();
      pressBack();
      expect(screen.queryByTestId('dd-a-list')).toBeNull();
      expect(dropdownRegistry.openIds()).toHaveLength(0);
      expect(leave).not.toHaveBeenCalled();
      pressBack();
      expect(leave).toHaveBeenCalledTimes(1);
    } finally {
      navigator.remove();
    }
  });
});

it.each([
  ['no start', null, 0, 0, false],
  ['began in a list', { x: 0, y: 0, inDropdown: true }, 0, 0, false],
  ['still', { x: 0, y: 0, inDropdown: false }, 9, -9, true],
  ['dragged 10 across', { x: 0, y: 0, inDropdown: false }, 10, 0, false],
  ['dragged 10 down', { x: 0, y: 0, inDropdown: false }, 0, 10, false],
])('isOutsideTap: %s', (_n, start, x, y, expected) => {
  expect(isOutsideTap(start, x, y)).toBe(expected);
});

describe('Dropdown placement', () => {
  function Single({ open, direction = 'auto' as const }: { open: boolean; direction?: 'auto' }) {
    return (
      <Dropdown
        testID="dd"
        isOpen={open}
        onToggle={() => undefined}
        onClose={() => undefined}
        value={null}
        options={[1, 2, 3, 4, 5, 6]}
        labelOf={String}
        onSelect={() => undefined}
        direction={direction}
      />
    );
  }

  it('opens above near the bottom of the window and turns the arrow', () => {
    const windowHeight = Dimensions.get('window').height;
    const view = render(<Single open={false} />);
    expect(screen.getByTestId('dd')).toHaveTextContent('▾');
    // The face sits 100 from the bottom of the window: less than maxHeight below, more above.
    const box = screen.UNSAFE_root.find(
      (n) => n.instance?.measureInWindow !== undefined && n.props.style?.position === 'relative',
    );
    box.instance.measureInWindow = (cb: (x: number, y: number, w: number, h: number) => void) =>
      cb(0, windowHeight - 100, 300, 44);
    view.rerender(<Single open />);
    expect(screen.getByTestId('dd')).toHaveTextContent('▴');
    view.rerender(<Single open={false} />);
    expect(screen.getByTestId('dd')).toHaveTextContent('▴'); // the last direction stays shown
  });

  it('scrolls a long list down by one row, without animation', () => {
    render(<Single open />);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    const scrollTo = jest.spyOn(scroll.instance, 'scrollTo');
    fireEvent(scroll, 'contentSizeChange', 300, 258);
    expect(scrollTo).toHaveBeenCalledWith({ y: 43, animated: false });
    scrollTo.mockClear();
    fireEvent(scroll, 'contentSizeChange', 300, 200);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
