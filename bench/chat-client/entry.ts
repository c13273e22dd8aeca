// The client as shipped, plus a handle the chat benchmark drives. Built only by the benchmark.
import '../../client/main';
import { render } from '../../client/core/router';
import { loadData } from '../../client/core/api';
import { db, state } from '../../client/core/store';
import { refreshMsgsOnly, revealEarlierRows } from '../../client/chat/screen';
import { openChat } from '../../client/chat/list';

(window as unknown as { __ovBench: unknown }).__ovBench = { render, loadData, refreshMsgsOnly, revealEarlierRows, openChat, db, state };
