/** Names in a schema's catalogue; a column is `table.column`, and a table brings its columns, indexes and triggers. */
export interface CatalogueNames {
  tables?: readonly string[];
  columns?: readonly string[];
  indexes?: readonly string[];
  triggers?: readonly string[];
  functions?: readonly string[];
}

/**
 * One version of the schema: what brings it from the version before, in each engine's dialect. Both
 * make the same tables, columns, indexes and triggers, except what `alone` names for one engine
 * (`db/schema.test.ts` builds both and compares them). Never edit a version that has shipped.
 */
export interface SchemaVersion {
  sqlite: string;
  postgres: string;
  alone?: { sqlite?: CatalogueNames; postgres?: CatalogueNames };
  /** What an earlier version named one engine's alone, and this one gives the other too. */
  shared?: CatalogueNames;
}
