/** Table names of one engine's schema, quoted for direct use in SQL text. */
export interface Tables {
  schema: string;
  migrations: string;
  documents: string;
  commits: string;
  counter: string;
  writeIds: string;
  fieldIndex: string;
  settings: string;
}

// The schema name is configuration, yet it is spliced into SQL: only plain names pass.
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function tablesFor(schema: string): Tables {
  if (!SCHEMA_NAME.test(schema)) {
    throw new Error(
      `The schema name "${schema}" must be lower-case letters, digits and "_" (at most 63).`,
    );
  }
  const q = `"${schema}"`;
  return {
    schema: q,
    migrations: `${q}.schema_migrations`,
    documents: `${q}.documents`,
    commits: `${q}.commits`,
    counter: `${q}.commit_counter`,
    writeIds: `${q}.write_ids`,
    fieldIndex: `${q}.field_index`,
    settings: `${q}.store_settings`,
  };
}
