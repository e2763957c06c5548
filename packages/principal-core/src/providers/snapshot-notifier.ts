// Placeholder: filled in by the work on feed.
export {};
