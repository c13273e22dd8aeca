// Imported first by main.ts: the start-up's bootstrap request leaves before the features are
// evaluated, so the server works on it meanwhile.
import { sendStartupRequest } from './api';

sendStartupRequest();
