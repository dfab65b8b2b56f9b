// The wire, described once: actions and their fields, bounds, error codes, device headers, the
// shapes of replies and realtime events. The client and the service both import it from here.
export * from './actions';
export * from './bounds';
export * from './codes';
export * from './parse';
export * from './realtime';
export * from './replies';
