import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TABLES, type ColumnKind } from '../src/db/schema';
import { testBackend } from './backend';
import { startTestService } from './helpers';

interface Column {
  table: string;
  column: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  /** Handed out by the database (SQLite's INTEGER PRIMARY KEY, PostgreSQL's identity). */
  generated: boolean;
}

/** What each kind of column in the schema must be in the database. */
function expected(kind: ColumnKind) {
  const [type, mark] = kind === 'id' ? ['int', 'id'] : [kind.replace(/[=?]$/, ''), kind.slice(-1)];
  return {
    type,
    notNull: mark !== '?',
    hasDefault: mark === '=',
    generated: mark === 'id',
  };
}

/** The type families both backends share: any integer width is an integer, TEXT is text. */
function family(declared: string): string {
  const t = declared.toLowerCase();
  if (['integer', 'bigint', 'smallint', 'int'].includes(t)) return 'int';
  if (t === 'text') return 'text';
  return `other: ${t}`;
}

async function columnsOnThisBackend(): Promise<Column[]> {
  const service = await startTestService();
  const storage = await service.openStorage();
  try {
    if (storage.backend === 'postgres') {
      const { rows } = await sql<{
        table_name: string;
        column_name: string;
        data_type: string;
        is_nullable: string;
        column_default: string | null;
        is_identity: string;
      }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
         FROM information_schema.columns WHERE table_schema = 'public'`.execute(storage.db);
      return rows.map((r) => ({
        table: r.table_name,
        column: r.column_name,
        type: family(r.data_type),
        notNull: r.is_nullable === 'NO',
        hasDefault: r.column_default !== null,
        generated: r.is_identity === 'YES',
      }));
    }
    const { rows: tables } = await sql<{ name: string; sql: string }>`
      SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(
      storage.db,
    );
    const columns: Column[] = [];
    for (const table of tables) {
      const { rows } = await sql<{
        name: string;
        type: string;
        notnull: unknown;
        dflt_value: unknown;
        pk: unknown;
      }>`
        SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${table.name})`.execute(
        storage.db,
      );
      // Ids handed out by the database and never again are AUTOINCREMENT row ids here.
      const autoincrement = /\bAUTOINCREMENT\b/i.test(table.sql);
      for (const r of rows) {
        const key = Number(r.pk) > 0;
        columns.push({
          table: table.name,
          column: r.name,
          type: family(r.type),
          // SQLite lets a key other than a row id hold null; the service never writes one there.
          notNull: Number(r.notnull) === 1 || key,
          hasDefault: r.dflt_value !== null,
          generated: key && autoincrement,
        });
      }
    }
    return columns;
  } finally {
    await storage.close();
    await service.close();
  }
}

describe(`the migrations on ${testBackend()} make the tables the schema describes`, () => {
  it('with the same tables, columns, types, nulls and defaults', async () => {
    const actual = await columnsOnThisBackend();
    const describe = (c: Omit<Column, 'table' | 'column'>) =>
      `${c.type}${c.notNull ? ' not null' : ''}${c.hasDefault ? ' default' : ''}${c.generated ? ' generated' : ''}`;
    const found = Object.fromEntries(actual.map((c) => [`${c.table}.${c.column}`, describe(c)]));
    const wanted = Object.fromEntries(
      Object.entries(TABLES).flatMap(([table, columns]) =>
        Object.entries(columns).map(([column, kind]) => [`${table}.${column}`, describe(expected(kind))]),
      ),
    );
    expect(found).toEqual(wanted);
  });
});
