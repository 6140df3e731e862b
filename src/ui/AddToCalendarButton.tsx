// The calendar-plus icon in the top-right corner of a booked class's card.
import { Icon } from './Icon';
import { Pressable, StyleSheet } from 'react-native';

import { i } from '../i18n';
import { addToDeviceCalendar, type CalendarClass } from '../lib/deviceCalendar';
import { colors } from './theme';

/** Room a card keeps on its right for the button. */
export const ADD_TO_CALENDAR_ROOM = 40;

export function AddToCalendarButton({ session }: { session: CalendarClass }) {
  return (
    <Pressable
      testID="add-to-calendar"
      accessibilityRole="button"
      accessibilityLabel={i.cal.add_to_calendar}
      hitSlop={12}
      onPress={() => void addToDeviceCalendar(session)}
      style={styles.corner}
    >
      <Icon name="calendar-plus" size={22} color={colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
});
