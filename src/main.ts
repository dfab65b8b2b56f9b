// The browser entry: builds the browser platform and starts the client.
import { createBrowserPlatform } from './platform/browser';
import { createClient, startClient } from './app/startup';

startClient(createClient(createBrowserPlatform()));
