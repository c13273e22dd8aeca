// The one place that imports every feature, then starts the client.
import './core/api';
import './tasks/quickadd';
import './tasks/board';
import './tasks/detail';
import './core/notices';
import './teams/teams';
import './teams/manage';
import './teams/me-sections';
import './tasks/today';
import './tasks/me-todos';
