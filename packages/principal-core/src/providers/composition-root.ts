// Placeholder: filled in by the work on composition-root.
export {};
