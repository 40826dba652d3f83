export { errorDetail, errorMessage } from "../../../shared/errors.ts";
