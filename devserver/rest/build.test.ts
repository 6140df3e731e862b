import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Params, readSql, updateSql, type ReadPlan } from './build';
import { planEmbeds } from './embed';
import type { Catalog } from './catalog';
import { RestError, parseLogic, parseOperation, parseSelect } from './parse';

const cat: Catalog = {
  tables: new Map([
    [
      'sessions',
      {
        name: 'sessions',
        columns: new Map([
          ['id', 'uuid'],
          ['titre', 'text'],
        ]),
        primaryKey: ['id'],
      },
    ],
    [
      'bookings',
      {
        name: 'bookings',
        columns: new Map([
          ['id', 'uuid'],
          ['session_id', 'uuid'],
          ['status', 'text'],
        ]),
        primaryKey: ['id'],
      },
    ],
  ]),
  fks: [
    {
      name: 'bookings_session_id_fkey',
      table: 'bookings',
      columns: ['session_id'],
      refTable: 'sessions',
      refColumns: ['id'],
    },
  ],
  functions: new Map(),
};

function plan(select: string, table = 'bookings'): ReadPlan {
  const t = cat.tables.get(table)!;
  const items = parseSelect(select);
  return { table: t, items, conds: [], order: [], embeds: planEmbeds(cat, t, items) };
}

describe('generated SQL', () => {
  it('binds every value and keeps it out of the statement text', () => {
    const evil = [`x'); drop table sessions; --`, `"quoted"`, `$$; select 1; $$`, `a\\b`];
    for (const v of evil) {
      const p = plan('id,session:sessions!inner(titre)');
      p.conds.push(
        parseOperation('status', `eq.${v}`),
        parseLogic('or', false, `(status.like.${JSON.stringify(v)},id.is.null)`),
      );
      p.embeds[0].conds.push(parseOperation('titre', `in.(${JSON.stringify(v)},b)`));
      const params = new Params();
      const sql = readSql(p, params);
      assert.ok(!sql.includes(v), v);
      assert.ok(params.values.includes(v), `bound: ${v}`);
      const up = new Params();
      assert.ok(
        !updateSql(
          { plan: p, representation: true, columns: ['status'], row: { status: v } },
          up,
        ).includes(v),
      );
    }
  });

  it('joins a to-one embed on its foreign key and filters an inner one in the parent', () => {
    const p = plan('id,session:sessions!inner(titre)');
    p.embeds[0].conds.push(parseOperation('titre', 'eq.A'));
    const sql = readSql(p, new Params());
    assert.match(
      sql,
      /exists \(select 1 from public\."sessions" (t\d+) where \1\."id" = t0\."session_id" and \1\."titre" = \$\d\)/,
    );
    assert.match(sql, /row_to_json/);
  });

  it('refuses names the catalogue does not have', () => {
    const cases: [string, () => unknown][] = [
      ['column', () => readSql(plan('nope'), new Params())],
      [
        'filter column',
        () => {
          const p = plan('id');
          p.conds.push(parseOperation('nope', 'eq.1'));
          return readSql(p, new Params());
        },
      ],
      ['relation', () => plan('id,x:nope(id)')],
      [
        'update column',
        () =>
          updateSql(
            { plan: plan('id'), representation: false, columns: ['nope'], row: {} },
            new Params(),
          ),
      ],
    ];
    for (const [name, f] of cases) assert.throws(f, RestError, name);
  });
});
