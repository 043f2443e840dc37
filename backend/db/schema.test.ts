/*
 * Migrates an in-memory SQLite database and a fresh PostgreSQL one through the same versions and
 * checks after each that both ended with the same schema. Each engine's system catalogue is read
 * into one common shape, `Catalogue`, with types and defaults brought to SQLite's spelling. The
 * lists that the versions declare are then reduced to what belongs to one engine alone; those
 * names are checked for presence on their own side and absence on the other, and taken out before
 * the rest is compared. Both databases live through all the tests, so the versions must run in
 * ascending order.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPostgresDatabase, testEngine } from '../testing/engines';
import { sqliteEngine, type Engine, type Queryable } from './engine';
import { migrate, SCHEMA_VERSION, VERSIONS } from './migrations';
import { postgresEngine } from './postgres';
import type { CatalogueNames } from './schema/version';

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  generated: boolean;
  /**
   * The default's SQL text as SQLite writes it, null when there is none; an empty-string default
   * is thus two quotes, not an empty string.
   */
  default: string | null;
}

interface Table {
  columns: Column[];
  primaryKey: string[];
  unique: string[][];
  /**
   * `columns` and `to` pair up by position, so their order matters for a key of several columns.
   */
  references: { columns: string[]; table: string; to: string[] }[];
}

interface Catalogue {
  tables: Record<string, Table>;
  /**
   * `partial` says only that the index has a WHERE clause; the condition itself is not read, so
   * two different conditions compare as equal.
   */
  indexes: { name: string; table: string; columns: string[]; unique: boolean; partial: boolean }[];
  /**
   * Name and table only: trigger bodies are not compared, as each engine writes them in its own
   * language.
   */
  triggers: { name: string; table: string }[];
  functions: string[];
}

// PostgreSQL keeps the version in a table, SQLite in its header (user_version).
const POSTGRES_RUNNER: CatalogueNames = { tables: ['version_schema'] };

// The declared types each engine's schema uses; anything else shows as itself and fails the comparison.
const POSTGRES_TYPES: Record<string, string> = { bigint: 'INTEGER', integer: 'INTEGER', smallint: 'INTEGER', text: 'TEXT', bytea: 'BLOB' };

async function sqliteCatalogue(db: Queryable): Promise<Catalogue> {
  const names = await db.all<{ name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const catalogue: Catalogue = { tables: {}, indexes: [], triggers: [], functions: [] };
  const indexColumns = async (index: string) =>
    (await db.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [index])).map(({ name }) => name);
  for (const { name: table } of names) {
    // `table_xinfo` rather than `table_info`, which leaves generated columns out. In its `hidden`
    // field 2 and 3 mark virtual and stored generated columns; `pk` is the column's place in the
    // primary key counted from 1, or 0 outside it.
    const columns = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number; hidden: number }>(
      'SELECT * FROM pragma_table_xinfo(?) ORDER BY cid',
      [table],
    );
    const lists = await db.all<{ name: string; unique: number; origin: string; partial: number }>('SELECT * FROM pragma_index_list(?)', [
      table,
    ]);
    const references = await db.all<{ id: number; table: string; from: string; to: string }>(
      'SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [table],
    );
    const unique: string[][] = [];
    for (const list of lists) {
      // Origin `u` is a UNIQUE constraint, whose index has an automatic name that PostgreSQL would
      // not share, so only its columns are kept. Origin `c` is a CREATE INDEX, compared by name.
      // Origin `pk` is skipped, the primary key being read from the columns.
      if (list.origin === 'u') unique.push(await indexColumns(list.name));
      if (list.origin === 'c') {
        const indexed = {
          name: list.name,
          table,
          columns: await indexColumns(list.name),
          unique: list.unique === 1,
          partial: list.partial === 1,
        };
        catalogue.indexes.push(indexed);
      }
    }
    catalogue.tables[table] = {
      columns: columns.map((column) => ({
        name: column.name,
        type: column.type,
        // SQLite lets a primary key other than an INTEGER one hold NULL; no statement of ours writes one.
        notNull: column.notnull === 1 || column.pk > 0,
        generated: column.hidden >= 2,
        default: column.dflt_value,
      })),
      primaryKey: columns
        .filter(({ pk }) => pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map(({ name }) => name),
      unique,
      references: [...new Set(references.map(({ id }) => id))].map((id) => {
        const parts = references.filter((part) => part.id === id);
        return { columns: parts.map(({ from }) => from), table: parts[0].table, to: parts.map(({ to }) => to) };
      }),
    };
  }
  catalogue.triggers = await db.all('SELECT name, tbl_name AS "table" FROM sqlite_schema WHERE type = \'trigger\'');
  return catalogue;
}

/**
 * Fills the same shape from the `public` schema. The columns come first because they create the
 * table entries that the constraints are then attached to.
 */
async function postgresCatalogue(db: Queryable): Promise<Catalogue> {
  const catalogue: Catalogue = { tables: {}, indexes: [], triggers: [], functions: [] };
  // SQL for the names behind an array of column numbers. The ordinality keeps the key's own order,
  // which a plain join would lose. A null array, as `confkey` is for anything but a foreign key,
  // gives an empty list.
  const columnsOf = (relation: string, numbers: string) =>
    `ARRAY(SELECT a.attname::text FROM unnest(${numbers}) WITH ORDINALITY AS n (number, rank)
      JOIN pg_attribute a ON a.attrelid = ${relation} AND a.attnum = n.number ORDER BY n.rank)`;
  const columns = await db.all<{ table: string; name: string; type: string; notnull: boolean; generated: string; default: string | null }>(
    `SELECT c.relname AS "table", a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS notnull,
       a.attgenerated AS generated, CASE WHEN a.attgenerated = '' THEN pg_get_expr(d.adbin, d.adrelid) END AS default
     FROM pg_class c JOIN pg_attribute a ON a.attrelid = c.oid LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
     WHERE c.relnamespace = 'public'::regnamespace AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`,
  );
  for (const column of columns) {
    const table = (catalogue.tables[column.table] ??= { columns: [], primaryKey: [], unique: [], references: [] });
    // An identity column has an empty `attgenerated`, so it counts as neither generated nor
    // defaulted and matches SQLite's plain INTEGER PRIMARY KEY. PostgreSQL prints a text default
    // with its cast: `''::text` loses the suffix and becomes `''`, as SQLite has it.
    table.columns.push({
      name: column.name,
      type: POSTGRES_TYPES[column.type] ?? column.type,
      notNull: column.notnull,
      generated: column.generated !== '',
      default: column.default?.replace(/::text$/, '') ?? null,
    });
  }
  const constraints = await db.all<{ table: string; type: string; columns: string[]; target: string | null; to: string[] }>(
    `SELECT c.relname AS "table", k.contype AS type, ${columnsOf('k.conrelid', 'k.conkey')} AS columns,
       t.relname AS target, ${columnsOf('k.confrelid', 'k.confkey')} AS to
     FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid LEFT JOIN pg_class t ON t.oid = k.confrelid
     WHERE c.relnamespace = 'public'::regnamespace AND k.contype IN ('p', 'u', 'f') ORDER BY k.conname`,
  );
  for (const constraint of constraints) {
    const table = catalogue.tables[constraint.table];
    if (constraint.type === 'p') table.primaryKey = constraint.columns;
    if (constraint.type === 'u') table.unique.push(constraint.columns);
    if (constraint.type === 'f') table.references.push({ columns: constraint.columns, table: constraint.target!, to: constraint.to });
  }
  // Indexes that support a constraint are left out, since primary keys and UNIQUE constraints are
  // already read from `pg_constraint`.
  catalogue.indexes = await db.all(
    `SELECT i.relname AS name, c.relname AS "table", ${columnsOf('x.indrelid', 'x.indkey::int2[]')} AS columns,
       x.indisunique AS unique, x.indpred IS NOT NULL AS partial
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class c ON c.oid = x.indrelid
     WHERE c.relnamespace = 'public'::regnamespace AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)`,
  );
  // Internal triggers are those PostgreSQL creates itself to enforce foreign keys; SQLite lists
  // nothing like them.
  catalogue.triggers = await db.all(
    `SELECT t.tgname AS name, c.relname AS "table" FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
     WHERE c.relnamespace = 'public'::regnamespace AND NOT t.tgisinternal`,
  );
  catalogue.functions = (
    await db.all<{ name: string }>("SELECT proname AS name FROM pg_proc WHERE pronamespace = 'public'::regnamespace")
  ).map(({ name }) => name);
  return catalogue;
}

/**
 * Joins the lists kind by kind; a version that declares nothing, or omits a kind, adds nothing.
 */
function merged(lists: (CatalogueNames | undefined)[]): Required<CatalogueNames> {
  const all = (key: keyof CatalogueNames) => lists.flatMap((list) => list?.[key] ?? []);
  return {
    tables: all('tables'),
    columns: all('columns'),
    indexes: all('indexes'),
    triggers: all('triggers'),
    functions: all('functions'),
  };
}

/** `names` but for those of `left`. */
function without(names: Required<CatalogueNames>, left: Required<CatalogueNames>): Required<CatalogueNames> {
  // This is how a later version takes back an earlier claim: v8 names `debit_client` as
  // PostgreSQL's alone, v12 names it shared, so from version 12 on it is compared like any other
  // table.
  const kept = (key: keyof CatalogueNames) => names[key].filter((name) => !left[key].includes(name));
  return {
    tables: kept('tables'),
    columns: kept('columns'),
    indexes: kept('indexes'),
    triggers: kept('triggers'),
    functions: kept('functions'),
  };
}

/** The names of `alone` that the catalogue has (`true`) or lacks (`false`). */
function named(catalogue: Catalogue, alone: Required<CatalogueNames>, has: boolean): string[] {
  const names = {
    tables: Object.keys(catalogue.tables),
    columns: Object.entries(catalogue.tables).flatMap(([table, { columns }]) => columns.map(({ name }) => `${table}.${name}`)),
    indexes: catalogue.indexes.map(({ name }) => name),
    triggers: catalogue.triggers.map(({ name }) => name),
    functions: catalogue.functions,
  };
  // Each name is prefixed with its kind, as in `triggers compte_ajout`, so a failed expectation
  // shows what to look for.
  return (Object.keys(names) as (keyof typeof names)[]).flatMap((key) =>
    alone[key].filter((name) => names[key].includes(name) === has).map((name) => `${key} ${name}`),
  );
}

/** The catalogue without what one engine alone has, in a form whose differences read plainly. */
function comparable(catalogue: Catalogue, alone: Required<CatalogueNames>) {
  // Indexes and triggers are kept only if their table is, so a version that declares a table alone
  // need not also name what hangs on it.
  const kept = Object.keys(catalogue.tables)
    .filter((table) => !alone.tables.includes(table))
    .sort();
  const keepColumn = (table: string) => (column: string) => !alone.columns.includes(`${table}.${column}`);
  const list = (columns: string[]) => columns.join(', ');
  return {
    tables: Object.fromEntries(
      kept.map((name) => {
        const table = catalogue.tables[name];
        // Applied to the primary key as well as the columns: without `tranche`, PostgreSQL's key
        // (stade, tranche) of `compte_par_stade` reads `stade`, as on SQLite.
        const keep = keepColumn(name);
        return [
          name,
          {
            columns: Object.fromEntries(
              table.columns
                .filter((column) => keep(column.name))
                .map((column) => [
                  column.name,
                  [
                    column.type,
                    column.notNull && 'NOT NULL',
                    column.generated && 'GENERATED',
                    column.default !== null && `DEFAULT ${column.default}`,
                  ]
                    .filter(Boolean)
                    .join(' '),
                ]),
            ),
            primaryKey: list(table.primaryKey.filter(keep)),
            unique: table.unique.map(list).sort(),
            references: table.references.map(({ columns, table: target, to }) => `${list(columns)} → ${target} (${list(to)})`).sort(),
          },
        ];
      }),
    ),
    indexes: Object.fromEntries(
      catalogue.indexes
        .filter((index) => !alone.indexes.includes(index.name) && kept.includes(index.table))
        .map((index) => [
          index.name,
          `${index.table} (${list(index.columns)})${index.unique ? ' UNIQUE' : ''}${index.partial ? ' WHERE' : ''}`,
        ]),
    ),
    triggers: Object.fromEntries(
      catalogue.triggers
        .filter(({ name, table }) => !alone.triggers.includes(name) && kept.includes(table))
        .map(({ name, table }) => [name, table]),
    ),
    functions: catalogue.functions.filter((name) => !alone.functions.includes(name)).sort(),
  };
}

// Runs only when the tests' engine is PostgreSQL, as it needs a server to create a database on.
describe.runIf(testEngine() === 'postgres')('the two engines’ schemas', () => {
  let sqlite: Engine;
  let postgres: Engine;
  beforeAll(async () => {
    sqlite = sqliteEngine(new Database(':memory:'));
    postgres = postgresEngine({ url: await newPostgresDatabase(), poolSize: 1 });
  });
  afterAll(async () => {
    // Optional calls, because a failure in `beforeAll` can leave either engine unset.
    await sqlite?.close();
    await postgres?.close();
  });

  // Versions 1 to SCHEMA_VERSION, each test migrating on from where the previous one left both
  // databases.
  it.each(Array.from({ length: SCHEMA_VERSION }, (_, index) => index + 1))(
    'are the same at version %i but for what each version names as one engine’s alone',
    async (version) => {
      await sqlite.transaction((tx) => migrate(tx, version));
      await postgres.transaction((tx) => migrate(tx, version));
      // Declarations add up: names given at version 3 still hold at 8 unless a version up to then
      // shares them. The slice relies on VERSIONS being in order from version 1.
      const upTo = VERSIONS.slice(0, version);
      const shared = merged(upTo.map(({ shared }) => shared));
      const sqliteAlone = without(merged(upTo.map(({ alone }) => alone?.sqlite)), shared);
      const postgresAlone = without(merged([POSTGRES_RUNNER, ...upTo.map(({ alone }) => alone?.postgres)]), shared);
      const [embedded, server] = [await sqliteCatalogue(sqlite), await postgresCatalogue(postgres)];

      // What one engine alone has, it has, and the other has not.
      expect(named(embedded, sqliteAlone, false)).toEqual([]);
      expect(named(server, postgresAlone, false)).toEqual([]);
      // Catches a declaration gone stale: once the other engine gains the name too, it must be
      // listed as shared.
      expect(named(server, sqliteAlone, true)).toEqual([]);
      expect(named(embedded, postgresAlone, true)).toEqual([]);
      expect(comparable(server, postgresAlone)).toEqual(comparable(embedded, sqliteAlone));
    },
  );
});
