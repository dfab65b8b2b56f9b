// The browser entry: builds the browser platform and starts the client.
export {};
