import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { openPglite } from './db';
import { generateTypes, readTypeCatalog, renderTypes, TYPES_FILE } from './typegen';

describe('database types', () => {
  it('the checked-in file follows the migrations', async () => {
    const fresh = await generateTypes();
    assert.ok(
      readFileSync(TYPES_FILE, 'utf8') === fresh,
      'src/backend/database.types.ts is stale: run `npm run gen:types` and commit the result',
    );
  });

  it('types each kind of column, function and relation as the client expects', async () => {
    const db = await openPglite(null);
    let text: string;
    try {
      await db.transaction((c) =>
        c.exec(`
          create type public.mood as enum ('calm', 'busy');
          create table public.rooms (
            id bigint generated always as identity primary key,
            code text not null unique,
            label text,
            tags text[] not null default '{}',
            mood public.mood not null,
            extra jsonb,
            area numeric generated always as (1.5) stored
          );
          create table public.seats (
            id serial primary key,
            room_id bigint not null unique references public.rooms (id),
            other_id bigint references public.rooms (id)
          );
          create view public.room_codes as select id, code from public.rooms;
          create view public.room_counts as select count(*) as n from public.rooms;
          create function public.pick(p_room bigint, p_note text default null) returns jsonb
            language sql as 'select null::jsonb';
          create function public.nothing() returns void language sql as '';
          create function public.codes() returns setof text language sql as 'select code from public.rooms';
          create function public.pairs() returns table (a int, b text) language sql as 'select 1, ''x''';
          create function public.touch() returns trigger language plpgsql as 'begin return new; end';
        `),
      );
      text = await renderTypes(await readTypeCatalog(db));
    } finally {
      await db.close();
    }
    const flat = text.replace(/\s+/g, ' ');
    const cases: [string, string][] = [
      [
        'identity, array, enum, json and nullable columns in a row',
        "Row: { area: number | null; code: string; extra: Json | null; id: number; label: string | null; mood: Database['public']['Enums']['mood']; tags: string[]; }",
      ],
      [
        'identity ALWAYS and generated columns never written',
        "Insert: { area?: never; code: string; extra?: Json | null; id?: never; label?: string | null; mood: Database['public']['Enums']['mood']; tags?: string[]; }",
      ],
      [
        'a serial key optional on insert',
        'Insert: { id?: number; other_id?: number | null; room_id: number; }',
      ],
      [
        'a unique foreign key is one-to-one',
        "foreignKeyName: 'seats_room_id_fkey'; columns: ['room_id']; isOneToOne: true; referencedRelation: 'rooms'; referencedColumns: ['id'];",
      ],
      [
        'a plain foreign key is not',
        "foreignKeyName: 'seats_other_id_fkey'; columns: ['other_id']; isOneToOne: false;",
      ],
      [
        'an updatable view can be written',
        'room_codes: { Row: { code: string | null; id: number | null; }; Insert: { code?: string | null; id?: number | null; }; Update:',
      ],
      [
        'an aggregate view is read only',
        'room_counts: { Row: { n: number | null; }; Relationships: []; };',
      ],
      [
        'a defaulted argument is optional',
        'pick: { Args: { p_room: number; p_note?: string; }; Returns: Json; };',
      ],
      ['no argument and no result', 'nothing: { Args: never; Returns: undefined; };'],
      ['a set of values', 'codes: { Args: never; Returns: string[]; };'],
      ['a returned table', 'pairs: { Args: never; Returns: { a: number; b: string; }[]; };'],
      ['enum labels in order', "Enums: { mood: 'calm' | 'busy'; };"],
      ['enum constants', "Enums: { mood: ['calm', 'busy'], },"],
    ];
    for (const [what, snippet] of cases) assert.ok(flat.includes(snippet), `${what}: ${snippet}`);
    assert.ok(!flat.includes('touch:'), 'trigger functions are left out');
  });
});
