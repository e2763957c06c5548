// Placeholder: filled in by the work on cache.
export {};
