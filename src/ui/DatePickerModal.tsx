import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState, type CSSProperties } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';

import { currentLang, i } from '../i18n';
import { colors, fonts } from './theme';

export type PickerMode = 'date' | 'time' | 'datetime';

/** The picker speaks the app's language, not the phone's. */
export function pickerLocale(lang: string): string {
  return lang === 'en' ? 'en-GB' : 'fr-CH';
}

/** Minute step of the wheels: 5 in time mode, none otherwise. */
export function minuteStep(mode: PickerMode): 5 | undefined {
  return mode === 'time' ? 5 : undefined;
}

export const HOURS: readonly number[] = Array.from({ length: 24 }, (_, h) => h);
export const MINUTES_BY_5: readonly number[] = Array.from({ length: 12 }, (_, k) => k * 5);

/** The same day as `base`, at the given local hours and minutes, 0 seconds. */
export function withTime(base: Date, hours: number, minutes: number): Date {
  const d = new Date(base.getTime());
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/**
 * Android has no inline wheels: its picker is a system dialog with its own Cancel and OK,
 * opened by the caller with `openPickerDialog`; the panel below is for iOS and the web.
 */
export function pickerIsDialog(): boolean {
  return Platform.OS === 'android';
}

/** Opens the Android dialog once: OK hands the chosen value to `onConfirm`, Cancel changes nothing. */
export function openPickerDialog(value: Date, mode: PickerMode, onConfirm: (value: Date) => void) {
  DateTimePickerAndroid.open({
    value,
    mode: mode === 'time' ? 'time' : 'date',
    display: 'spinner',
    is24Hour: true,
    minuteInterval: minuteStep(mode),
    onValueChange: (_event, date) => onConfirm(date),
    // Given, so that a cancel is reported as such and not as a change to the starting value.
    onDismiss: () => undefined,
  });
}

const two = (n: number) => String(n).padStart(2, '0');

export interface DatePickerModalProps {
  visible: boolean;
  value: Date;
  mode: PickerMode;
  onConfirm: (value: Date) => void;
  onClose: () => void;
}

/** An inline time panel with Cancel and OK; the choice reaches the caller only on OK. */
export function DatePickerModal({
  visible,
  value,
  mode,
  onConfirm,
  onClose,
}: DatePickerModalProps) {
  const [pending, setPending] = useState<Date>(value);
  const [wasVisible, setWasVisible] = useState(visible);

  // Every showing starts again from the value given then (adjusted during render, so the
  // first frame already shows it).
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setPending(value);
  }

  if (!visible || pickerIsDialog()) return null;

  const ok = () => {
    onConfirm(pending);
    onClose();
  };

  return (
    <View
      testID="time-picker"
      style={{
        backgroundColor: colors.white,
        borderWidth: 1,
        borderColor: colors.line,
        borderRadius: 12,
        overflow: 'hidden',
        marginTop: 8,
      }}
    >
      <View
        style={{
          flexDirection: 'row',
          justifyContent: 'space-between',
          paddingHorizontal: 16,
          paddingVertical: 12,
          borderBottomWidth: 1,
          borderBottomColor: colors.line,
        }}
      >
        <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
          <Text style={{ fontFamily: fonts.sans, fontSize: 15, color: colors.taupe }}>
            {i.common.cancel}
          </Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={ok} hitSlop={8}>
          <Text style={{ fontFamily: fonts.sansSemi, fontSize: 15, color: colors.noir }}>
            {i.common.ok}
          </Text>
        </Pressable>
      </View>
      {Platform.OS === 'web' ? (
        <WebTimeSelects value={pending} mode={mode} onChange={setPending} />
      ) : (
        <DateTimePicker
          value={pending}
          mode={mode}
          display="spinner"
          locale={pickerLocale(currentLang)}
          minuteInterval={minuteStep(mode)}
          is24Hour
          style={{ width: '100%' }}
          onValueChange={(_event, date) => {
            if (date) setPending(date);
          }}
        />
      )}
    </View>
  );
}

const selectStyle: CSSProperties = {
  fontSize: 18,
  padding: '8px 12px',
  borderRadius: 10,
  border: `1px solid ${colors.line}`,
  background: colors.white,
  color: colors.noir,
};

/** The web build has no native wheels: two selects, hours and minutes in steps of 5. */
function WebTimeSelects({
  value,
  mode,
  onChange,
}: {
  value: Date;
  mode: PickerMode;
  onChange: (d: Date) => void;
}) {
  const step = minuteStep(mode) ?? 1;
  const minutes = step === 5 ? MINUTES_BY_5 : Array.from({ length: 60 }, (_, m) => m);
  const shownMinute = value.getMinutes() - (value.getMinutes() % step);
  return (
    <View
      style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', padding: 16 }}
    >
      <select
        aria-label={i.admin.hours}
        data-testid="picker-hours"
        style={selectStyle}
        lang={pickerLocale(currentLang)}
        value={value.getHours()}
        onChange={(e) => onChange(withTime(value, Number(e.target.value), value.getMinutes()))}
      >
        {HOURS.map((h) => (
          <option key={h} value={h}>
            {two(h)}
          </option>
        ))}
      </select>
      <Text style={{ marginHorizontal: 8, fontSize: 18, color: colors.noir }}>:</Text>
      <select
        aria-label={i.admin.minutes}
        data-testid="picker-minutes"
        style={selectStyle}
        lang={pickerLocale(currentLang)}
        value={shownMinute}
        onChange={(e) => onChange(withTime(value, value.getHours(), Number(e.target.value)))}
      >
        {minutes.map((m) => (
          <option key={m} value={m}>
            {two(m)}
          </option>
        ))}
      </select>
    </View>
  );
}
