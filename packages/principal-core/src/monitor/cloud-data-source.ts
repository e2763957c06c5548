// Placeholder: filled in by the work on cloud-client.
export {};
