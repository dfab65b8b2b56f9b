// The browser entry: builds the browser platform and starts the client, which takes over the
// requests the first chunk has already sent.
import './app/first';
import { createBrowserPlatform } from './platform/browser';
import { createClient, startClient } from './app/startup';
import { takeFirstRequests } from './app/first-requests-browser';

startClient(createClient(createBrowserPlatform(), { firstRequests: takeFirstRequests() }));
