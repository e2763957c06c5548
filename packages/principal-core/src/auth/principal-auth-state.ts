// Placeholder: filled in by the work on session.
export {};
