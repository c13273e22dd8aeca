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

/** Statements run this often on a connection are prepared there under a name… */
const PREPARED_AFTER = 2;
/** …up to this many statements per pool; the rest, rare or one-off texts, are parsed afresh each time. */
const PREPARED_MOST = 500;
/** Texts counted towards preparing; past this many the counts start again. */
const COUNTED_MOST = 5000;

/**
 * Names for the statements a pool runs again and again. A named statement is parsed once per
 * connection and, after a few runs, planned once: for most of the server's reads parsing and
 * planning take longer than running them. Only statements with parameters are named: the ones
 * without run through the simple protocol, which alone allows several commands in one text.
 */
class StatementNames {
  private readonly named = new Map<string, string>();
  private readonly counts = new Map<string, number>();

  nameOf(text: string): string | undefined {
    const name = this.named.get(text);
    if (name || this.named.size >= PREPARED_MOST) return name;
    const n = (this.counts.get(text) ?? 0) + 1;
    if (n < PREPARED_AFTER) {
      if (this.counts.size >= COUNTED_MOST) this.counts.clear();
      this.counts.set(text, n);
      return undefined;
    }
    this.counts.delete(text);
    const made = `s${this.named.size}`;
    this.named.set(text, made);
    return made;
  }
}

/** A pool whose 64-bit integers and numerics come back as numbers, as they do from SQLite. */
export function openPool(url: string, max = 10): pg.Pool {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const names = new StatementNames();
  // The query builder runs every statement as text and values.
  class NamingClient extends pg.Client {
    override query(config: unknown, values?: unknown, callback?: unknown): any {
      if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
        const name = names.nameOf(config);
        if (name) return (super.query as (...args: unknown[]) => unknown)({ name, text: config, values }, callback);
      }
      return (super.query as (...args: unknown[]) => unknown)(config, values, callback);
    }
  }
  const pool = new pg.Pool({ connectionString: url, max, types, Client: NamingClient });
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
