// The error helpers the renderer shares with the shell.
export { errorDetail, errorMessage } from "../../../shared/errors.ts";
