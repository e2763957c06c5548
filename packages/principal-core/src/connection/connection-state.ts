// Placeholder: filled in by the work on connection.
export {};
