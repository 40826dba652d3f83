// The GraphQL documents that add, clone and remove repositories.
import { graphql } from "../../gql/generated/gql.ts";

/**
 * The answer carries only the new repository's id and name; a caller that needs more has to select
 * it here.
 */
export const DialogsAddRepository = graphql(`
  mutation DialogsAddRepository($path: String!) {
    addRepository(path: $path) {
      id
      name
    }
  }
`);

export const DialogsCloneRepository = graphql(`
  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {
    cloneRepository(url: $url, parentDir: $parentDir) {
      id
      name
    }
  }
`);

/**
 * Selects no subfields. The remove dialog ignores the result and only waits for success or
 * failure.
 */
export const DialogsRemoveRepository = graphql(`
  mutation DialogsRemoveRepository($id: ID!) {
    removeRepository(id: $id)
  }
`);
