// Placeholder: filled in by the work on identity.
export {};
