// The browser entry: builds the browser platform and starts the client.
import { createBrowserPlatform } from './platform/browser';
import { createClient, startClient } from './core/startup';

startClient(createClient(createBrowserPlatform()));
