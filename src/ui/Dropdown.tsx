import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Dimensions,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { dropdownRegistry, markTouchInDropdown, newDropdownId } from '../state/dropdown';
import { listboxProps } from './a11yProps';
import { colors, t } from './theme';

export type DropdownDirection = 'auto' | 'above' | 'below';
type Opening = 'above' | 'below';

/** Where the face sits in the window: its top and its height. */
export interface FaceMeasure {
  y: number;
  h: number;
  windowHeight: number;
}

/**
 * Which way the list opens. In "auto" it opens above only when the room below is short of
 * maxHeight and there is strictly more room above; below until measured.
 */
export function chooseDirection(
  direction: DropdownDirection,
  measure: FaceMeasure | null,
  maxHeight: number,
): Opening {
  if (direction !== 'auto') return direction;
  if (!measure) return 'below';
  const spaceBelow = measure.windowHeight - (measure.y + measure.h);
  if (spaceBelow < maxHeight) return measure.y > spaceBelow ? 'above' : 'below';
  return 'below';
}

/**
 * The offset a long list opens at: one row down, so that the list visibly scrolls.
 * None when the list fits or has fewer than two options, and none for a list opening upwards:
 * its first option would sit out of sight, on the far side from the face.
 */
export function initialScrollOffset(
  optionCount: number,
  contentHeight: number,
  maxHeight: number,
  opening: Opening = 'below',
): number | null {
  if (opening === 'above' || optionCount < 2 || contentHeight <= maxHeight) return null;
  return contentHeight / optionCount;
}

/** Dates match by instant; anything else by identity. */
export function sameOption(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

export interface DropdownProps<T> {
  isOpen: boolean;
  onToggle: () => void;
  onClose: () => void;
  value: T | null | undefined;
  options: readonly T[];
  labelOf: (option: T) => string;
  onSelect: (option: T) => void;
  placeholder?: string;
  /** The name of the list for screen readers: the visible label of the field. */
  label?: string;
  direction?: DropdownDirection;
  maxHeight?: number;
  testID?: string;
}

// Web has no touch events for a mouse; pointer events cover both there.
function touchStartProp(handler: () => void): object {
  return Platform.OS === 'web' ? { onPointerDown: handler } : { onTouchStart: handler };
}

export function Dropdown<T>({
  isOpen,
  onToggle,
  onClose,
  value,
  options,
  labelOf,
  onSelect,
  placeholder,
  label: listLabel,
  direction = 'auto',
  maxHeight = 220,
  testID,
}: DropdownProps<T>) {
  const [id] = useState(newDropdownId);
  const boxRef = useRef<View>(null);
  const scrollRef = useRef<ScrollView>(null);
  const [faceHeight, setFaceHeight] = useState(0);
  // The last direction measured in "auto" mode; shown by the arrow also while closed.
  const [autoOpening, setAutoOpening] = useState<Opening>('below');
  const [wasOpen, setWasOpen] = useState(isOpen);
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    // Until the measurement arrives the list is placed below.
    if (isOpen && direction === 'auto') setAutoOpening('below');
  }
  const opening: Opening = direction === 'auto' ? autoOpening : direction;

  // Registered while open, under the latest close action. Android's Back closes the list before
  // it may leave the screen: the listener added last is asked first, and this one takes the press.
  useEffect(() => {
    if (!isOpen) return undefined;
    dropdownRegistry.register(id, onClose);
    Keyboard.dismiss();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => {
      back.remove();
      dropdownRegistry.unregister(id);
    };
  }, [id, isOpen, onClose]);

  useEffect(() => {
    if (!isOpen || direction !== 'auto') return;
    const box = boxRef.current;
    if (!box || typeof box.measureInWindow !== 'function') return;
    box.measureInWindow((_x, y, _w, h) => {
      const windowHeight = Dimensions.get('window').height;
      setAutoOpening(chooseDirection('auto', { y, h, windowHeight }, maxHeight));
    });
  }, [isOpen, direction, maxHeight]);

  // The direction of an "auto" list may arrive after its first scroll: upwards, start at the top.
  useEffect(() => {
    if (isOpen && opening === 'above') scrollRef.current?.scrollTo({ y: 0, animated: false });
  }, [isOpen, opening]);

  const onTriggerLayout = (e: LayoutChangeEvent) => setFaceHeight(e.nativeEvent.layout.height);

  const onContentSizeChange = (_w: number, contentHeight: number) => {
    const offset = initialScrollOffset(options.length, contentHeight, maxHeight, opening);
    if (offset !== null) scrollRef.current?.scrollTo({ y: offset, animated: false });
  };

  const label = value !== null && value !== undefined ? labelOf(value) : (placeholder ?? '');
  const arrow = opening === 'above' ? '▴' : '▾';
  const listPlace = opening === 'above' ? { bottom: faceHeight + 2 } : { top: faceHeight + 2 };

  return (
    <View ref={boxRef} style={{ position: 'relative', zIndex: isOpen ? 1000 : 0 }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        aria-expanded={isOpen}
        aria-haspopup="listbox"
        // The field's label, then what it shows.
        accessibilityLabel={listLabel ? `${listLabel}, ${label}` : undefined}
        // The face of an open list belongs to it: the web fires the press after the touch has
        // ended, so an outside-tap close would run first and the toggle would reopen the list.
        {...(isOpen ? touchStartProp(markTouchInDropdown) : {})}
        onPress={onToggle}
        onLayout={onTriggerLayout}
        style={[t.input, { flexDirection: 'row', alignItems: 'center' }]}
      >
        <Text style={[t.inputText, { flex: 1 }]} numberOfLines={1}>
          {label}
        </Text>
        <Text style={{ color: colors.taupe, marginLeft: 8 }} aria-hidden>
          {arrow}
        </Text>
      </Pressable>
      {isOpen ? (
        <View
          {...touchStartProp(markTouchInDropdown)}
          {...listboxProps()}
          accessibilityLabel={listLabel ?? placeholder}
          style={[
            t.dropdown,
            {
              position: 'absolute',
              left: 0,
              right: 0,
              maxHeight,
              zIndex: 1000,
              elevation: 12,
            },
            listPlace,
          ]}
          testID={testID ? `${testID}-list` : undefined}
        >
          <ScrollView
            ref={scrollRef}
            style={{ maxHeight }}
            nestedScrollEnabled
            keyboardShouldPersistTaps="always"
            onContentSizeChange={onContentSizeChange}
          >
            {options.map((option, index) => {
              const on = value !== null && value !== undefined && sameOption(option, value);
              const last = index === options.length - 1;
              return (
                <Pressable
                  key={index}
                  role="option"
                  aria-selected={on}
                  onPress={() => {
                    onSelect(option);
                    onClose();
                  }}
                  style={[t.dropdownItem, on && t.dropdownItemOn, last && { borderBottomWidth: 0 }]}
                >
                  <Text style={[t.dropdownText, on && t.dropdownTextOn]}>{labelOf(option)}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}
