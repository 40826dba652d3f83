// The script that runs before the page's own scripts and gives it the `vl` object.
export {};
