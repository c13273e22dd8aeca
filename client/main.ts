// The one place that imports every feature, then starts the client.
// Core first: the store reads the token, the API base is fixed and the start-up's bootstrap request
// leaves; then the kit starts the scroll lock.
import './core/early-bootstrap';
import { refresh } from './core/api';
import { initPullToRefresh } from './core/kit';
import { installBackHandler } from './core/back';
import { installKeyCommands } from './core/keys';
import { installAddresses } from './core/links';
import { applyTheme, followSystemTheme } from './core/theme';
import { initViewportSync } from './core/viewport';
import { init } from './core/startup';
import { registerOfflineWorker } from './shell/register';
import './core/router';
import './core/events';
import './core/login';
import './me/me';
import './me/data-section';
import './me/integrations-section';
import './tasks/quickadd';
import './tasks/board';
import './tasks/status-board';
import './tasks/list-mode';
import './tasks/calendar';
import './tasks/detail';
import './tasks/task-keys';
import './core/notices';
import './core/search';
import './teams/teams';
import './teams/manage-entry';
import './teams/me-sections';
import './tasks/today';
import './tasks/me-todos';
import './admin/entry';

import './chat/index';
import './archive/index';

// ---- feature imports go above this line; start-up runs once, after every module has loaded ----
installBackHandler();
installKeyCommands();
installAddresses();
initViewportSync();
applyTheme();
followSystemTheme();
initPullToRefresh(refresh);
// The worker's install waits for the first screen.
void init().finally(registerOfflineWorker);
