// The page's first chunk: the start's first requests leave while the rest of the client loads.
import { startFirstRequests } from './first-requests-browser';

startFirstRequests();
