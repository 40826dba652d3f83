// The GraphQL layer from one import: context, execution and the printed schema.
export { createGraphQLContext, type GraphQLContext } from "./context.ts";
export {
  BEFORE_TERMS_MESSAGE,
  executeGraphQL,
  type GraphQLRequest,
  type GraphQLResultStream,
  prepare,
  subscribeGraphQL,
} from "./execute.ts";
export { getSchema, printSchemaSDL } from "./schema.ts";
