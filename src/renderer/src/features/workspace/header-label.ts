// The header is a size container: below 42rem its labelled buttons keep only their icon in
// sight, and their text for screen readers.
export const headerContainer = "@container/header";
export const headerButtonLabel = "sr-only @min-[42rem]/header:not-sr-only @min-[42rem]/header:truncate";
