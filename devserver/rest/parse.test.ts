import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  RestError,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
  readKey,
  SHAPE_LIMITS,
  usesRegexOperator,
} from './parse';

describe('select lists', () => {
  it('reads columns, aliases, casts and nested embeds with hints', () => {
    assert.deepEqual(
      parseSelect('id, s:sessions!inner(id,date_debut),n:nom::text,bookings!fk_b(*)'),
      [
        { kind: 'column', name: 'id', alias: undefined, cast: undefined },
        {
          kind: 'embed',
          relation: 'sessions',
          alias: 's',
          hint: undefined,
          inner: true,
          items: [
            { kind: 'column', name: 'id', alias: undefined, cast: undefined },
            { kind: 'column', name: 'date_debut', alias: undefined, cast: undefined },
          ],
        },
        { kind: 'column', name: 'nom', alias: 'n', cast: 'text' },
        {
          kind: 'embed',
          relation: 'bookings',
          alias: undefined,
          hint: 'fk_b',
          inner: false,
          items: [{ kind: 'star' }],
        },
      ],
    );
  });

  it('reads quoted names with spaces, empty embeds, and drops white space outside quotes', () => {
    assert.deepEqual(parseSelect('"first name", n : "a b"::text, users()'), [
      { kind: 'column', name: 'first name', alias: undefined, cast: undefined },
      { kind: 'column', name: 'a b', alias: 'n', cast: 'text' },
      {
        kind: 'embed',
        relation: 'users',
        alias: undefined,
        hint: undefined,
        inner: false,
        items: [],
      },
    ]);
  });

  it('refuses what is not a name', () => {
    for (const bad of [
      'id);drop table x;--',
      'x::regclass',
      'sessions(id',
      'a,,b',
      '"id',
      'a"b"',
    ]) {
      assert.throws(() => parseSelect(bad), RestError, bad);
    }
  });
});

describe('filters', () => {
  it('reads operators, negation, lists with quoted values and logic trees', () => {
    const cases: [string, string, unknown][] = [
      ['a', 'eq.x.y', { kind: 'filter', column: 'a', op: 'eq', negate: false, value: 'x.y' }],
      ['a', 'not.is.null', { kind: 'filter', column: 'a', op: 'is', negate: true, value: 'null' }],
      [
        'a',
        'in.("x,y",z,"q\\"r")',
        { kind: 'filter', column: 'a', op: 'in', negate: false, value: ['x,y', 'z', 'q"r'] },
      ],
      ['a', 'in.()', { kind: 'filter', column: 'a', op: 'in', negate: false, value: [] }],
    ];
    for (const [col, expr, want] of cases) assert.deepEqual(parseOperation(col, expr), want, expr);
    assert.deepEqual(parseLogic('or', false, '(a.eq.1,not.and(b.like."x,*",c.is.true))'), {
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'filter', column: 'a', op: 'eq', negate: false, value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            { kind: 'filter', column: 'b', op: 'like', negate: false, value: 'x,*' },
            { kind: 'filter', column: 'c', op: 'is', negate: false, value: 'true' },
          ],
        },
      ],
    });
    for (const [op, list] of [
      ['or', '(a.eq.1'],
      ['or', 'a.eq.1'],
      ['and', '()'],
      ['or', '(a.zz.1)'],
      ['or', '(x"y.eq.1)'],
    ] as const) {
      assert.throws(() => parseLogic(op, false, list), RestError, list);
    }
    for (const expr of ['zz.1', 'eq', 'is.maybe', 'in.1,2'])
      assert.throws(() => parseOperation('a', expr), RestError, expr);
  });

  it('reads keys as an embed path and a column, a modifier or a logic tree', () => {
    const cases: [string, ReturnType<typeof readKey>][] = [
      ['session.date_debut', { kind: 'filter', path: ['session'], column: 'date_debut' }],
      ['not.or', { kind: 'logic', path: [], op: 'or', negate: true }],
      ['a.and', { kind: 'logic', path: ['a'], op: 'and', negate: false }],
      ['a.b.order', { kind: 'modifier', path: ['a', 'b'], name: 'order' }],
      ['select', { kind: 'reserved' }],
      ['on_conflict', { kind: 'reserved' }],
      // Below an embed these are columns, as the reader filters on them.
      ['bookings.columns', { kind: 'filter', path: ['bookings'], column: 'columns' }],
      ['bookings.select', { kind: 'filter', path: ['bookings'], column: 'select' }],
      ['a.on_conflict', { kind: 'filter', path: ['a'], column: 'on_conflict' }],
    ];
    for (const [key, want] of cases) assert.deepEqual(readKey(key), want, key);
  });
});

describe('order and Prefer', () => {
  it('reads directions and null placement, and comma-separated preferences', () => {
    assert.deepEqual(parseOrder('a.desc.nullslast,b'), [
      { column: 'a', desc: true, nulls: 'last' },
      { column: 'b', desc: false },
    ]);
    assert.throws(() => parseOrder('a.sideways'), RestError);
    const p = parsePrefer(
      'return=representation, count=exact,missing=default,tx=rollback,handling=strict,max-affected=3,foo',
    );
    assert.deepEqual(
      [p.return, p.count, p.missingDefault, p.rollback, p.strict, p.maxAffected, p.invalid],
      ['representation', 'exact', true, true, true, 3, ['foo']],
    );
    assert.deepEqual(parsePrefer('max-affected=x, tx=maybe').invalid, [
      'max-affected=x',
      'tx=maybe',
    ]);
    assert.equal(parsePrefer(undefined).return, 'minimal');
  });
});

describe('regular-expression operators', () => {
  const cases: [string, boolean][] = [
    ['prenom=match.^a', true],
    ['prenom=imatch.^a', true],
    ['prenom=not.match.^a', true],
    ['session.lieu=match.x', true],
    ['or=(nom.eq.a,and(prenom.imatch.x,nom.eq.b))', true],
    ['not.and=(nom.eq.a,prenom.match.x)', true],
    ['prenom=eq.match.x', false],
    ['prenom=like.*match*', false],
    ['select=match&order=match.asc', false],
    // Below an embed these name columns, which the reader filters on.
    ['bookings.columns=match.x', true],
    ['bookings.select=imatch.x', true],
    ['a.b.on_conflict=match.x', true],
    ['columns=match.x&on_conflict=match.x', false],
    ['or=(nom.eq.match,prenom.ilike.x)', false],
    ['prenom=bogus', false],
  ];
  for (const [query, want] of cases) {
    it(`${query} ${want ? 'uses' : 'does not use'} one`, () => {
      assert.equal(usesRegexOperator(new URLSearchParams(query)), want);
    });
  }
});

describe('logic depth', () => {
  const nested = (depth: number) => `(${'or('.repeat(depth - 1)}nom.eq.a${')'.repeat(depth - 1)})`;
  it('accepts 400 levels and refuses 401 or thousands with a 400', () => {
    assert.equal(parseLogic('or', false, nested(400)).kind, 'logic');
    for (const depth of [401, 5000]) {
      assert.throws(
        () => parseLogic('or', false, nested(depth)),
        (e: unknown) =>
          e instanceof RestError &&
          e.status === 400 &&
          /levels of nested logic: at most 400/.test(e.message),
      );
    }
  });
});

describe('request shape', () => {
  const list = (n: number, item: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => item(i)).join(',');
  const nest = (depth: number) =>
    Array.from({ length: depth }).reduce<string>((inner, _, i) => `id,e${i}(${inner})`, 'id');
  const { embeds, embedDepth, selectItems } = SHAPE_LIMITS;
  const cases: [what: string, select: string, refusal: RegExp | null][] = [
    ['embeds at the limit', `id,${list(embeds, (i) => `${i}:bookings(id)`)}`, null],
    [
      'one embed more',
      `id,${list(embeds + 1, (i) => `${i}:bookings(id)`)}`,
      /too many embedded resources: at most 32/,
    ],
    ['850 aliased embeds', `id,${list(850, (i) => `${i}:bookings(id)`)}`, /too many select items/],
    ['nesting at the limit', nest(embedDepth), null],
    ['one level more', nest(embedDepth + 1), /too many levels of embedding: at most 8/],
    ['nesting a thousand deep', nest(1000), /levels of embedding/],
    ['select items at the limit', list(selectItems, (i) => `c${i}`), null],
    ['one item more', list(selectItems + 1, (i) => `c${i}`), /too many select items: at most 200/],
  ];
  for (const [what, select, refusal] of cases) {
    it(`${what}: ${refusal ? 'refused' : 'read'}`, () => {
      if (!refusal) return void parseSelect(select);
      assert.throws(
        () => parseSelect(select),
        (e: unknown) =>
          e instanceof RestError &&
          e.status === 400 &&
          e.code === 'PGRST100' &&
          refusal.test(e.message),
      );
    });
  }
});
