import { array, count, nullable, object, optional, orNull, text } from './schema';

const entry = object({
  name: text,
  nick: optional(text),
  phone: orNull(text),
  note: nullable(text),
  tags: array(count),
});

describe('answer schemas', () => {
  it('keeps the keys it knows, leaves a missing optional key out and reads a missing orNull as null', () => {
    expect(entry({ name: 'Ana', note: null, tags: [0, 2], extra: true }, '')).toEqual({
      ok: true,
      value: { name: 'Ana', phone: null, note: null, tags: [0, 2] },
    });
  });

  it.each([
    ['a list for an object', [], '', 'an object'],
    ['a missing required key', { note: null, tags: [] }, 'name', 'text'],
    ['null where only text goes', { name: 'A', nick: null, note: null, tags: [] }, 'nick', 'text'],
    ['a missing nullable key', { name: 'A', tags: [] }, 'note', 'text'],
    ['a negative count deep down', { name: 'A', note: null, tags: [1, -1] }, 'tags.1', 'a count'],
    ['a fraction for a count', { name: 'A', note: null, tags: [1.5] }, 'tags.0', 'a count'],
  ])('refuses %s, naming where', (_name, value, at, expected) => {
    expect(entry(value, '')).toEqual({ ok: false, at, expected });
  });
});
