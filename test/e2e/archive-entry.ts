// The client as shipped, plus a handle on the device archive for the archive's browser scenarios.
import '../../client/main';
import { archiveByChat, archiveCount, archivePutMany, archiveSearch } from '../../client/archive/index';
import { db, state } from '../../client/core/store';

(window as unknown as { __ovArchive: unknown }).__ovArchive = { archiveByChat, archiveCount, archivePutMany, archiveSearch, db, state };
