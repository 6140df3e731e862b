// One class of the selected day, with its participants, pending walk-ins and waiting list.
import { Icon } from '../Icon';
import { Linking, Pressable, Text, View } from 'react-native';

import type {
  OverviewRow,
  ParticipantEntry,
  PendingWalkinEntry,
  SessionRow,
  WaitingEntry,
} from '../../backend/types';
import { i } from '../../i18n';
import { lieuText, nomCliente } from '../../lib/adminModel';
import { attendanceOpen } from '../../lib/attendance';
import { cap, fmtDay, fmtTimeRange, waLink } from '../../lib/format';
import { Button } from '../Button';
import { Choices } from '../Choices';
import { colors, fonts, t } from '../theme';

export interface SessionCardProps {
  session: SessionRow;
  overview: OverviewRow | undefined;
  booked: number;
  /** The moment of drawing: only a class that has not started can be cancelled. */
  now: Date;
  /** The studio's presence window in days; presence is offered once it is known. */
  presenceDays: number | null;
  onCancel: (session: SessionRow) => void;
  onRemoveWaiting: (session: SessionRow, entry: WaitingEntry) => void;
  /** Marks a participant present (true) or absent; offered while attendance is open. */
  onPresence: (entry: ParticipantEntry, present: boolean) => void;
  /** Opens a participant's private note. */
  onNote: (entry: ParticipantEntry) => void;
  /** Opens the message to the class's participants. */
  onMessage: (session: SessionRow, hasWaitlist: boolean) => void;
}

type Presence = 'present' | 'absent';

function openChat(url: string) {
  // A link the system cannot open is ignored.
  Linking.openURL(url).catch(() => undefined);
}

// The note's icon: filled in when she has one, a pencil to write one otherwise.
function NoteButton({ p, onNote }: { p: ParticipantEntry; onNote: () => void }) {
  const has = (p.note ?? '') !== '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${i.admin.note} ${nomCliente(p)}`}
      onPress={onNote}
      hitSlop={8}
      style={{ padding: 4 }}
      testID={has ? `note-${p.account_id}` : `note-add-${p.account_id}`}
    >
      <Icon
        name={has ? 'file-text' : 'edit-3'}
        size={16}
        color={has ? colors.goldDeep : colors.taupe}
      />
    </Pressable>
  );
}

function ParticipantRow({
  p,
  attendance,
  onPresence,
  onNote,
}: {
  p: ParticipantEntry;
  attendance: boolean;
  onPresence: (entry: ParticipantEntry, present: boolean) => void;
  onNote: (entry: ParticipantEntry) => void;
}) {
  const link = waLink(p.phone);
  const absences = p.absences ?? 0;
  return (
    <View style={{ paddingVertical: 8 }} testID="participant">
      <View style={t.rowBetween}>
        <View style={{ flex: 1, paddingRight: 8 }}>
          <Text>
            <Text style={{ fontFamily: fonts.sansSemi, fontSize: 14, color: colors.noir }}>
              {nomCliente(p)}
            </Text>
            {absences >= 2 ? (
              <Text style={t.muted}>{` · ${i.admin.absences(absences)}`}</Text>
            ) : null}
            {p.source === 'walkin' ? <Text style={t.muted}>{` · ${i.admin.walkin}`}</Text> : null}
            {p.premier_cours ? (
              <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.goldDeep }}>
                {` · ${i.admin.first_class}`}
              </Text>
            ) : null}
          </Text>
          <Text style={t.muted}>{p.email}</Text>
        </View>
        {p.account_id ? <NoteButton p={p} onNote={() => onNote(p)} /> : null}
        {link ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={i.admin.whatsapp}
            onPress={() => openChat(link)}
            hitSlop={6}
            style={[t.row, { gap: 4 }]}
          >
            <Icon name="message-circle" size={16} color={colors.okText} />
            <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.okText }}>
              {i.admin.whatsapp}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {attendance && p.booking_id ? (
        <View style={{ marginTop: 6 }}>
          <Choices<Presence>
            compact
            label={nomCliente(p)}
            options={[
              { key: 'present', label: i.admin.present },
              { key: 'absent', label: i.admin.absent },
            ]}
            value={p.presence === false ? 'absent' : 'present'}
            onChoose={(k) => {
              if (k !== (p.presence === false ? 'absent' : 'present'))
                onPresence(p, k === 'present');
            }}
            testIDPrefix={`presence-${p.booking_id}-`}
          />
        </View>
      ) : null}
    </View>
  );
}

function PendingRow({ w }: { w: PendingWalkinEntry }) {
  return (
    <View style={{ paddingVertical: 8 }} testID="pending-walkin">
      <Text>
        <Text style={{ fontFamily: fonts.sansSemi, fontSize: 14, color: colors.goldDeep }}>
          {nomCliente(w)}
        </Text>
        <Text style={t.muted}>{` · ${i.admin.walkin_pending}`}</Text>
      </Text>
      <Text style={t.muted}>{w.email}</Text>
    </View>
  );
}

function WaitingRow({ w, onRemove }: { w: WaitingEntry; onRemove: () => void }) {
  return (
    <View style={[t.rowBetween, { paddingVertical: 8 }]} testID="waiting">
      <View style={{ flex: 1, paddingRight: 8 }}>
        <Text style={{ fontFamily: fonts.sansSemi, fontSize: 14, color: colors.noir }}>
          {`${w.position}. ${nomCliente(w)}`}
        </Text>
        <Text style={t.muted}>{w.email}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${i.admin.waitlist_remove} ${nomCliente(w)}`}
        onPress={onRemove}
        hitSlop={6}
        testID={`remove-waiting-${w.account_id}`}
      >
        <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.dangerText }}>
          {i.admin.waitlist_remove}
        </Text>
      </Pressable>
    </View>
  );
}

export function SessionCard({
  session,
  overview,
  booked,
  now,
  presenceDays,
  onCancel,
  onRemoveWaiting,
  onPresence,
  onNote,
  onMessage,
}: SessionCardProps) {
  const inscrites = overview?.inscrites ?? [];
  const pending = overview?.walkins_attente ?? [];
  const attente = overview?.attente ?? [];
  const full = booked >= session.places_max;
  const upcoming = new Date(session.date_debut).getTime() > now.getTime();
  const attendance =
    presenceDays !== null && attendanceOpen(session.date_debut, now, presenceDays);

  return (
    <View style={{ marginTop: 16 }} testID="session-card">
      <View style={[t.card, { padding: 16 }]}>
        <View style={t.rowBetween}>
          <Text style={t.cardTitle}>{cap(fmtDay(session.date_debut))}</Text>
          <View
            style={[
              t.badge,
              {
                backgroundColor: full ? colors.dangerBg : colors.greige,
                paddingHorizontal: 10,
                paddingVertical: 4,
              },
            ]}
          >
            <Text style={[t.badgeText, { color: full ? colors.dangerText : colors.ink }]}>
              {i.admin.places(booked, session.places_max)}
            </Text>
          </View>
        </View>
        <View style={[t.row, { marginTop: 8, gap: 6 }]}>
          <Icon name="clock" size={14} color={colors.ink} />
          <Text style={t.cardLine}>{fmtTimeRange(session.date_debut, session.date_fin)}</Text>
        </View>
        <View style={[t.row, { marginTop: 4, gap: 6 }]}>
          <Icon name="map-pin" size={14} color={colors.ink} />
          <Text style={[t.cardLine, { flex: 1 }]}>{lieuText(session)}</Text>
        </View>
        <View
          style={{ borderTopWidth: 1, borderTopColor: colors.line, marginTop: 12, paddingTop: 4 }}
        >
          {inscrites.length === 0 && pending.length === 0 ? (
            <Text style={[t.muted, { paddingVertical: 8 }]}>{i.admin.no_bookings}</Text>
          ) : null}
          {inscrites.map((p, k) => (
            <ParticipantRow
              key={`p${k}`}
              p={p}
              attendance={attendance}
              onPresence={onPresence}
              onNote={onNote}
            />
          ))}
          {pending.map((w, k) => (
            <PendingRow key={`w${k}`} w={w} />
          ))}
        </View>
        {attente.length > 0 ? (
          <View
            style={{ borderTopWidth: 1, borderTopColor: colors.line, marginTop: 8, paddingTop: 8 }}
          >
            <Text style={[t.cardLine, { fontFamily: fonts.sansSemi }]}>
              {i.admin.waitlist(attente.length)}
            </Text>
            {attente.map((w) => (
              <WaitingRow key={w.account_id} w={w} onRemove={() => onRemoveWaiting(session, w)} />
            ))}
          </View>
        ) : null}
      </View>
      {upcoming && (inscrites.length > 0 || attente.length > 0) ? (
        <Button
          label={i.admin.message_class}
          variant="ghost"
          onPress={() => onMessage(session, attente.length > 0)}
          style={{ marginTop: 8 }}
          testID={`message-class-${session.id}`}
        />
      ) : null}
      {upcoming ? (
        <Button
          label={i.admin.cancel_session}
          variant="ghost"
          danger
          onPress={() => onCancel(session)}
          style={{ marginTop: 8 }}
        />
      ) : null}
    </View>
  );
}
