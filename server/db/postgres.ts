// PostgreSQL under the same schema and queries as SQLite. The migrations are written once, in
// SQLite's terms; on PostgreSQL a plugin gives them SQLite's meaning: 64-bit integers (SQLite's
// INTEGER holds times in milliseconds, PostgreSQL's would overflow), text compared by code point
// (SQLite's BINARY collation, whatever locale the database was created with) and a growing
// `rowid` on every table, which the queries use to keep rows of one millisecond in writing order.
import pg from 'pg';
import { DatabaseTimeout } from './outage';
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

export interface PoolLimits {
  /** Longest wait for a connection, a new one or a free one of the pool. */
  connectMs: number;
  /** Longest wait for a statement's answer; the server cancels the statement then too. */
  statementMs: number;
}

export interface PoolOptions {
  max?: number;
  /** Without them nothing is cut short (the migrations, a copy between databases). */
  limits?: PoolLimits;
}

const BEGIN = /^\s*(begin|start\s+transaction)\b/i;
const COMMIT = /^\s*(commit|end)\s*;?\s*$/i;
const ROLLBACK = /^\s*rollback\b/i;
const WRITE = /^\s*(insert|update|delete|merge)\b|^\s*with\b[\s\S]*\b(insert\s+into|update|delete\s+from)\b/i;
const ABORTED = '25P02';
/**
 * A server that answers cancels a statement at the limit itself and the connection stays; this
 * process cuts the connection only when no answer comes a little after (a frozen server).
 */
const CANCEL_GRACE_MS = 500;

/** The server's own clock, in milliseconds, noted in the transaction just before it commits. */
export const MARK_COMMIT = "select set_config('orvane.commit_at', (extract(epoch from clock_timestamp()) * 1000)::text, true)";
/**
 * COMMIT that the server refuses once it reads it more than `ms` after the mark: a COMMIT that sat
 * unread while the server was frozen, past the point where this process stopped waiting for it
 * and reported the write as failed, is rolled back instead of applied after all.
 */
export const lateCommitRefused = (ms: number) => `do $$ begin
  if extract(epoch from clock_timestamp()) * 1000 - current_setting('orvane.commit_at')::float8 > ${ms} then
    raise exception 'commit read too late' using errcode = '57014';
  end if;
end $$; commit`;

/** A pool whose 64-bit integers and numerics come back as numbers, as they do from SQLite. */
export function openPool(url: string, opts: PoolOptions = {}): pg.Pool {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const names = new StatementNames();
  const limits = opts.limits;
  // Half the wait for an answer: the answer to a COMMIT the server accepted has time to arrive.
  const commitWaitMs = Math.floor((limits?.statementMs ?? 0) / 2);
  // The query builder runs every statement as text and values.
  class LimitedClient extends pg.Client {
    private inTransaction = false;

    constructor(config?: pg.ClientConfig) {
      super(config);
      // A connection that breaks while a request holds it (the database restarted or was killed)
      // fails that request's statements; unheard, the error would end the process.
      this.on('error', () => {});
    }

    override query(config: unknown, values?: unknown, callback?: unknown): any {
      if (!limits || typeof config !== 'string' || callback !== undefined) return this.named(config, values, callback);
      return this.limited(config, Array.isArray(values) ? values : []);
    }

    private named(config: unknown, values?: unknown, callback?: unknown): any {
      if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
        const name = names.nameOf(config);
        if (name) return (super.query as (...args: unknown[]) => unknown)({ name, text: config, values }, callback);
      }
      return (super.query as (...args: unknown[]) => unknown)(config, values, callback);
    }

    /** The statement, or the end of the connection when its answer takes too long. */
    private timed(text: string, values: unknown[] = []): Promise<any> {
      const { statementMs } = limits!;
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        // Nothing else may run on a connection whose statement is still in the server's hands.
        (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
      }, statementMs + CANCEL_GRACE_MS);
      return (this.named(text, values) as Promise<any>).then(
        (res) => { clearTimeout(timer); return res; },
        (err) => { clearTimeout(timer); throw late ? new DatabaseTimeout('a statement', statementMs) : err; },
      );
    }

    private async limited(text: string, values: unknown[]): Promise<any> {
      if (BEGIN.test(text)) {
        const res = await this.timed(text, values);
        this.inTransaction = true;
        return res;
      }
      if (COMMIT.test(text) && this.inTransaction) {
        this.inTransaction = false;
        return this.commit();
      }
      if (ROLLBACK.test(text)) {
        this.inTransaction = false;
        return this.timed(text, values);
      }
      if (this.inTransaction || !WRITE.test(text)) return this.timed(text, values);
      // A write on its own runs in a transaction of its own, so that it commits only in time; the
      // mark is set as the transaction begins, a write alone being as short as its COMMIT's wait.
      await this.timed(`begin; ${MARK_COMMIT}`);
      try {
        const res = await this.timed(text, values);
        await this.timed(lateCommitRefused(commitWaitMs));
        return res;
      } catch (err) {
        await this.timed('rollback').catch(() => {});
        throw err;
      }
    }

    private async commit(): Promise<any> {
      try {
        await this.timed(MARK_COMMIT);
      } catch (err) {
        // An earlier statement failed: COMMIT answers with ROLLBACK, as the caller expects.
        if ((err as { code?: unknown }).code === ABORTED) return this.timed('commit');
        throw err;
      }
      const results = await this.timed(lateCommitRefused(commitWaitMs));
      return Array.isArray(results) ? results.at(-1) : results;
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types,
    Client: LimitedClient,
    keepAlive: true,
    ...(limits ? { connectionTimeoutMillis: limits.connectMs, statement_timeout: limits.statementMs } : {}),
  });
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
