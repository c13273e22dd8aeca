// The one place that imports every feature, then starts the client.
import './core/api';
import './tasks/quickadd';
import './tasks/board';
import './tasks/detail';
