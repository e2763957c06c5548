// Placeholder: filled in by the work on lan-client.
export {};
