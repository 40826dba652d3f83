// The codes a failed API call carries in `extensions.code`, in one table: the engine makes them, the
// shell logs the expected ones as the user's or the state's doing, and the window retries none of the
// permanent ones.
export const errorCodes = {
  NOT_FOUND: { expected: true, permanent: true },
  BAD_USER_INPUT: { expected: true, permanent: true },
  CONFLICT: { expected: true, permanent: true },
  PRECONDITION_FAILED: { expected: true, permanent: true },
  EXTERNAL_COMMAND_FAILED: { expected: true, permanent: false },
  TIMEOUT: { expected: true, permanent: false },
  INTERNAL: { expected: false, permanent: false },
  /** A document the schema refuses; GraphQL makes it, never the engine's own code. */
  GRAPHQL_VALIDATION_FAILED: { expected: true, permanent: true },
} as const satisfies Record<string, { expected: boolean; permanent: boolean }>;

export type ApiErrorCode = keyof typeof errorCodes;
/** The codes an EngineError carries. */
export type EngineErrorCode = Exclude<ApiErrorCode, "GRAPHQL_VALIDATION_FAILED">;

const codesWhere = (flag: "expected" | "permanent"): ReadonlySet<string> =>
  new Set((Object.keys(errorCodes) as ApiErrorCode[]).filter((code) => errorCodes[code][flag]));

/** Codes the request or the state explains: logged as expected, not as faults. */
export const EXPECTED_ERROR_CODES: ReadonlySet<string> = codesWhere("expected");
/** Codes a retry of the same request cannot mend. */
export const PERMANENT_ERROR_CODES: ReadonlySet<string> = codesWhere("permanent");
