// Placeholder: filled in by the work on navigation.
export {};
