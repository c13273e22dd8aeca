// The app page's first script, tiny and loaded async ahead of the modules: the start-up's
// bootstrap request leaves now, so that the server works on it while the client's code arrives.
import { sendEarlyRequest } from '../core/early-request';

sendEarlyRequest();
