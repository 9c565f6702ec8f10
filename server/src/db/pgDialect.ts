import { PostgresDialect, sql, type DatabaseIntrospector, type DatabaseMetadataOptions, type SchemaMetadata, type TableMetadata } from 'kysely';
import type { AnyDb } from './dialect.js';

/**
 * Looks only at the tables of the connection's current schema. Kysely's own introspector reads
 * every schema of the database, which is slow on a shared database and fails while another
 * schema is being dropped.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: AnyDb) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db);
    return rows;
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table_schema: string;
      table_name: string;
      table_type: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>`
      SELECT c.table_schema, c.table_name, t.table_type, c.column_name, c.udt_name AS data_type, c.is_nullable,
             c.column_default, c.is_identity
        FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema()
       ORDER BY c.table_name, c.ordinal_position`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && row.table_name.startsWith('kysely_')) continue;
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, schema: row.table_schema, isView: row.table_type === 'VIEW', isForeign: row.table_type === 'FOREIGN', columns: [] };
        tables.set(row.table_name, table);
      }
      const serial = row.column_default?.startsWith('nextval(') ?? false;
      (table.columns as TableMetadata['columns'][number][]).push({
        name: row.column_name,
        dataType: row.data_type,
        isNullable: row.is_nullable === 'YES',
        isAutoIncrementing: row.is_identity === 'YES' || serial,
        hasDefaultValue: row.column_default !== null || row.is_identity === 'YES',
      });
    }
    return [...tables.values()];
  }
}

export class ServerPostgresDialect extends PostgresDialect {
  override createIntrospector(db: AnyDb): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}
