// Placeholder shape; the HTTP client is built with the dialogue sources.
export type HttpClient = {};
