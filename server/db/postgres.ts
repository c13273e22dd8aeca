// PostgreSQL under the same schema and queries as SQLite. The migrations are written once, in
// SQLite's terms; on PostgreSQL a plugin gives them SQLite's meaning: 64-bit integers (SQLite's
// INTEGER holds times in milliseconds, PostgreSQL's would overflow), text compared by code point
// (SQLite's BINARY collation, whatever locale the database was created with) and a growing
// `rowid` on every table, which the queries use to keep rows of one millisecond in writing order.
import pg from 'pg';
import {
  ColumnDefinitionNode, CreateTableNode, DataTypeNode, OperationNodeTransformer, RawNode,
  type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs,
  type QueryResult, type RootOperationNode, type UnknownRow,
} from 'kysely';

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** A pool whose 64-bit integers and numerics come back as numbers, as they do from SQLite. */
export function openPool(url: string, max = 10): pg.Pool {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the server drops (a restart, a fail-over) must not take the process down;
  // the next query opens a fresh one.
  pool.on('error', () => {});
  return pool;
}

class SqliteTerms extends OperationNodeTransformer {
  protected override transformCreateTable(node: CreateTableNode): CreateTableNode {
    const out = super.transformCreateTable(node);
    // kysely's own bookkeeping tables stay as kysely makes them.
    if (out.table.table.identifier.name.startsWith('kysely_')) return out;
    return CreateTableNode.cloneWithColumn(out, ColumnDefinitionNode.create('rowid', DataTypeNode.create('bigserial')));
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    if (!DataTypeNode.is(out.dataType)) return out;
    if (out.dataType.dataType === 'integer') return { ...out, dataType: DataTypeNode.create('bigint') };
    if (out.dataType.dataType === 'text') return { ...out, dataType: RawNode.createWithSql('text collate "C"') };
    return out;
  }
}

/**
 * Rows come back as SQLite gives them: `select *` there leaves out the rowid, so here it is taken
 * out too (a row read whole and written back, like a repeating task's next occurrence, must not
 * carry its original's place in the writing order).
 */
export class HiddenRowidPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    if (rows.length === 0 || !('rowid' in rows[0]!)) return args.result;
    for (const row of rows) delete row.rowid;
    return args.result;
  }
}

/** The migrations' plugin on PostgreSQL. */
export class SqliteTermsPlugin implements KyselyPlugin {
  private readonly transformer = new SqliteTerms();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
