// A phone applies the system text size to every text itself; nothing to do here.
export {};
