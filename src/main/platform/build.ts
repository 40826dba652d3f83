// Whether this build is a packaged release. There is no packaged build yet; the rules that apply
// to one are tested by passing the flag.
export const PACKAGED = false;
