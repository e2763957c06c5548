// Placeholder: filled in by the work on config.
export {};
