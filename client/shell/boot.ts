// The app page's first script, tiny and ahead of the style sheet and the modules: the start-up's
// bootstrap request leaves now, so that the server works on it while the client's code arrives.
import { sendEarlyRequest } from '../core/early-request';

sendEarlyRequest();
