// The creation card of an empty future day: venue, start time and places, sent to the website.
import { useCallback, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { NewSession } from '../../backend/adminService';
import { i } from '../../i18n';
import { createSession, type AdminResult } from '../../lib/adminActions';
import {
  addMin,
  atTime,
  CLASS_MINUTES,
  hhmm,
  PICKER_DEFAULT_TIME,
  PLACES_CHOICES,
  SECOND_RELOAD_MS,
  startsTooSoon,
} from '../../lib/adminModel';
import type { DayKey } from '../../lib/format';
import { resetForm, type CreateForm, type Proposal, type VenueOption } from '../../lib/proposal';
import { createWeekly, REPEAT_CHOICES, seriesCreatedText } from '../../lib/series';
import { recordSeries } from '../../lib/seriesFlows';
import { popup } from '../../state/popup';
import { afterClassChange } from '../../state/queries/invalidate';
import { Button } from '../Button';
import { DatePickerModal, openPickerDialog, pickerIsDialog } from '../DatePickerModal';
import { Dropdown } from '../Dropdown';
import { colors, t } from '../theme';

export interface CreateCardProps {
  day: DayKey;
  /** What the day offers; a new one for the same day (a later read) keeps the form. */
  proposal: Proposal;
  create?: (fields: NewSession) => Promise<AdminResult>;
  /** Whether a day already has a class: such a week of a series is skipped. */
  hasClass?: (day: DayKey) => boolean;
  /** Records the classes created as one series; the failure's text, or null. */
  record?: (wpIds: number[]) => Promise<string | null>;
}

interface HeldForm {
  day: DayKey;
  form: CreateForm;
}

/** The form typed for this day, else a fresh one for it that keeps a venue still offered. */
export function formFor(held: HeldForm, day: DayKey, proposal: Proposal): CreateForm {
  return held.day === day ? held.form : resetForm(proposal, held.form.venue);
}

const noClass = () => false;

export function CreateCard({
  day,
  proposal,
  create = createSession,
  hasClass = noClass,
  record = recordSeries,
}: CreateCardProps) {
  // The form belongs to the day it was typed for: only her choice of another day, or her own
  // creation, starts it afresh; a later read of the day's proposal leaves it as typed. Derived,
  // so no frame shows the last day's form.
  const [held, setHeld] = useState<HeldForm>(() => ({ day, form: resetForm(proposal, null) }));
  const form = formFor(held, day, proposal);
  const setForm = useCallback(
    (next: (f: CreateForm) => CreateForm) =>
      setHeld((h) => {
        const base = formFor(h, day, proposal);
        const form = next(base);
        // An unchanged form keeps the state as it is, so React skips the redraw.
        return form === base && h.day === day ? h : { day, form };
      }),
    [day, proposal],
  );
  /** After her creation: once, a fresh form for the day. */
  const startAfresh = () => setHeld({ day, form: resetForm(proposal, form.venue) });
  const [busy, setBusy] = useState(false);
  // Set at once, so a second tap before the next drawing does nothing either.
  const running = useRef(false);

  const patch = (p: Partial<CreateForm>) => setForm((f) => ({ ...f, ...p }));
  // Each closes only its own list, as the outside-tap rule closes every open one.
  const closeLieu = useCallback(
    () => setForm((f) => (f.openList === 'lieu' ? { ...f, openList: null } : f)),
    [setForm],
  );
  const closePlaces = useCallback(
    () => setForm((f) => (f.openList === 'places' ? { ...f, openList: null } : f)),
    [setForm],
  );
  const closeRepeat = useCallback(
    () => setForm((f) => (f.openList === 'repeat' ? { ...f, openList: null } : f)),
    [setForm],
  );
  const toggleList = (which: 'lieu' | 'places' | 'repeat') =>
    setForm((f) => ({ ...f, pickerShown: false, openList: f.openList === which ? null : which }));

  const confirmCreate = async () => {
    const { start, venue, places, repeat } = form;
    if (!start || !venue || busy || running.current) return;
    if (startsTooSoon(atTime(day, start), new Date())) {
      void popup.alert(i.admin.create_too_soon, i.common.error);
      return;
    }
    const fields: NewSession = {
      date_debut: day,
      heure_debut: start,
      heure_fin: addMin(start, CLASS_MINUTES),
      lieu: venue.key,
      places_max: places,
    };
    running.current = true;
    setBusy(true);
    if (repeat > 1) {
      await createSeries(fields, repeat);
    } else {
      await createOnce(fields);
    }
    running.current = false;
    setBusy(false);
  };

  const refreshTwice = () => {
    startAfresh();
    void afterClassChange();
    // The website mirrors the class into the backend within seconds.
    setTimeout(() => void afterClassChange(), SECOND_RELOAD_MS);
  };

  const createSeries = async (fields: NewSession, repeat: number) => {
    const run = await createWeekly(fields, repeat, hasClass, create);
    if (run.created === 0) {
      void popup.alert(run.failure ?? i.common.network_error, i.common.error);
      return;
    }
    if (run.wpIds.length > 1) {
      const failed = await record(run.wpIds);
      if (failed !== null)
        run.failure = run.failure === null ? failed : `${run.failure}\n${failed}`;
    }
    void popup.alert(seriesCreatedText(run), i.admin.created_ok);
    refreshTwice();
  };

  const createOnce = async (fields: NewSession) => {
    const res = await create(fields);
    if (res.ok) {
      void popup.alert(i.admin.created_detail(res.titre ?? ''), i.admin.created_ok);
      refreshTwice();
    } else {
      void popup.alert(res.message ?? i.common.network_error, i.common.error);
    }
  };

  const canSubmit = form.start !== null && form.venue !== null && !busy;
  const pickerValue = atTime(day, form.start ?? PICKER_DEFAULT_TIME);
  const pickStart = (d: Date) => patch({ start: hhmm(d) });

  // One tap, one Android dialog; elsewhere the tap shows or hides the inline panel.
  const onTimePress = () => {
    if (pickerIsDialog()) {
      patch({ openList: null });
      openPickerDialog(pickerValue, 'time', pickStart);
    } else {
      setForm((f) => ({ ...f, openList: null, pickerShown: !f.pickerShown }));
    }
  };

  return (
    <View style={[t.card, { marginTop: 16, zIndex: 10 }]} testID="create-card">
      <Text style={t.cardTitle}>{i.admin.create_title}</Text>
      <Text style={[t.muted, { marginTop: 6 }]}>
        {proposal.fallback ? i.admin.create_hint_all : i.admin.create_hint}
      </Text>

      <Text style={[t.inputLabel, { marginTop: 16, marginBottom: 6 }]}>{i.admin.create_start}</Text>
      <Pressable
        accessibilityRole="button"
        testID="create-time"
        onPress={onTimePress}
        style={[t.input, form.pickerShown && { borderColor: colors.noir }]}
      >
        {form.start ? (
          <Text style={t.inputText}>{`${form.start} - ${addMin(form.start, CLASS_MINUTES)}`}</Text>
        ) : (
          <Text style={[t.inputText, { color: colors.taupe }]}>{i.admin.create_choose}</Text>
        )}
      </Pressable>
      <DatePickerModal
        visible={form.pickerShown}
        mode="time"
        value={pickerValue}
        onConfirm={pickStart}
        onClose={() => patch({ pickerShown: false })}
      />

      <Text style={[t.inputLabel, { marginTop: 16, marginBottom: 6 }]}>{i.admin.create_place}</Text>
      <View style={{ zIndex: form.openList === 'lieu' ? 20 : 1 }}>
        <Dropdown<VenueOption>
          testID="create-lieu"
          isOpen={form.openList === 'lieu'}
          onToggle={() => toggleList('lieu')}
          onClose={closeLieu}
          value={form.venue}
          options={proposal.lieux}
          labelOf={(o) => o.label}
          onSelect={(o) => patch({ venue: o })}
          placeholder={i.admin.create_choose}
          label={i.admin.create_place}
        />
      </View>

      <Text style={[t.inputLabel, { marginTop: 16, marginBottom: 6 }]}>
        {i.admin.create_places}
      </Text>
      <View style={{ zIndex: form.openList === 'places' ? 20 : 1 }}>
        <Dropdown<number>
          testID="create-places"
          isOpen={form.openList === 'places'}
          onToggle={() => toggleList('places')}
          onClose={closePlaces}
          value={form.places}
          options={PLACES_CHOICES}
          labelOf={(n) => String(n)}
          onSelect={(n) => patch({ places: n })}
          label={i.admin.create_places}
          direction="above"
        />
      </View>

      <Text style={[t.inputLabel, { marginTop: 16, marginBottom: 6 }]}>
        {i.admin.create_repeat}
      </Text>
      <View style={{ zIndex: form.openList === 'repeat' ? 20 : 1 }}>
        <Dropdown<number>
          testID="create-repeat"
          isOpen={form.openList === 'repeat'}
          onToggle={() => toggleList('repeat')}
          onClose={closeRepeat}
          value={form.repeat}
          options={REPEAT_CHOICES}
          labelOf={(n) => (n === 1 ? i.admin.repeat_once : i.admin.repeat_weeks(n))}
          onSelect={(n) => patch({ repeat: n })}
          label={i.admin.create_repeat}
          direction="above"
        />
      </View>

      <Button
        label={busy ? i.common.loading : i.admin.create_submit}
        disabled={!canSubmit}
        onPress={() => void confirmCreate()}
        style={{ marginTop: 20 }}
        testID="create-submit"
      />
    </View>
  );
}
