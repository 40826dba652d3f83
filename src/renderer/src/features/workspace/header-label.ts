// The header is a size container: under 42rem its labelled buttons keep only icon and tooltip,
// the text staying for screen readers, so the name and branches keep their room.
export const headerContainer = "@container/header";
export const headerButtonLabel = "@max-[42rem]/header:sr-only";
