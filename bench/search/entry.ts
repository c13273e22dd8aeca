// The client as shipped, plus a handle the search benchmark drives. Built only by the benchmark.
import '../../client/main';
import { db, state } from '../../client/core/store';
import { openSearch, runSearch, searchState } from '../../client/core/search';
import { archivePutMany } from '../../client/archive/store';
import { archiveCount } from '../../client/archive';
import { ARCHIVE_DB_PREFIX } from '../../client/archive/db';

(window as unknown as { __ovBench: unknown }).__ovBench = {
  db, state, openSearch, runSearch, searchState, archivePutMany, archiveCount, ARCHIVE_DB_PREFIX,
};
