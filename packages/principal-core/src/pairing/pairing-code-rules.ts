// Placeholder: filled in by the work on pairing.
export {};
