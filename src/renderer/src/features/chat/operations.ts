// The chat view's GraphQL documents.
import { graphql } from "../../gql/generated/gql.ts";

/**
 * Supplies ids that other documents here take as variables: a checkpoint's `id` goes to
 * `ChatRevertToCheckpoint`, a queued message's `id` to the mutations on queued messages. Dropping
 * one from this selection leaves those calls without their argument.
 */
export const ChatSessionQuery = graphql(`
  query ChatSession($id: ID!) {
    session(id: $id) {
      id
      agentProfileId
      model
      effort
      speed
      ultracode
      permissionMode
      status
      queuedMessages {
        id
        text
        position
      }
      checkpoints {
        id
        eventSeq
        backupRef
      }
      forkUnavailableReason
    }
  }
`);

/**
 * Takes no variables. What is read of each agent profile is decided by the `AgentModelChoices`
 * fragment, so a field needed from a profile belongs there, not in this selection.
 */
export const ChatSettingsQuery = graphql(`
  query ChatSettings {
    settings {
      sendKey
      followUpMode
      agentProfiles {
        ...AgentModelChoices
      }
    }
  }
`);

/**
 * Both `$afterSeq` and `$limit` are nullable, so a first page can be asked for with the session id
 * alone. `seq` is what a caller passes back as `$afterSeq` to ask for the next page.
 */
export const ChatSessionEventsPageQuery = graphql(`
  query ChatSessionEventsPage($id: ID!, $afterSeq: Int, $limit: Int) {
    session(id: $id) {
      id
      events(afterSeq: $afterSeq, limit: $limit) {
        seq
        payload
        reverted
      }
    }
  }
`);

/**
 * Takes the same kind of `$afterSeq` as the page query, so the last `seq` of a page can serve as
 * its starting point. Unlike a page, a live event here carries no `reverted` field.
 */
export const ChatSessionEventsSubscription = graphql(`
  subscription ChatSessionEvents($sessionId: ID!, $afterSeq: Int) {
    sessionEvents(sessionId: $sessionId, afterSeq: $afterSeq) {
      seq
      payload
    }
  }
`);

export const ChatSlashCommandsQuery = graphql(`
  query ChatSlashCommands($id: ID!) {
    session(id: $id) {
      id
      slashCommands {
        name
        description
        inputHint
        sigil
      }
    }
  }
`);

/**
 * `searchFiles` has no selection set, so its result is plain scalar values and not objects with
 * fields to pick.
 */
export const ChatSearchFilesQuery = graphql(`
  query ChatSearchFiles($workspaceId: ID!, $query: String!, $limit: Int) {
    searchFiles(workspaceId: $workspaceId, query: $query, limit: $limit)
  }
`);

export const ChatSendMessageMutation = graphql(`
  mutation ChatSendMessage($input: SendMessageInput!) {
    sendMessage(input: $input) {
      id
      status
    }
  }
`);

export const ChatInterruptSessionMutation = graphql(`
  mutation ChatInterruptSession($id: ID!) {
    interruptSession(id: $id) {
      id
      status
    }
  }
`);

/**
 * Selects the same five setting fields as `ChatSession`, so a result can stand in for them. A
 * setting added to one selection needs adding to the other.
 */
export const ChatUpdateSessionMutation = graphql(`
  mutation ChatUpdateSession($id: ID!, $input: UpdateSessionInput!) {
    updateSession(id: $id, input: $input) {
      id
      model
      effort
      speed
      ultracode
      permissionMode
    }
  }
`);

/**
 * `$message` is the one nullable variable: an option can be chosen without any words.
 */
export const ChatRespondToPermissionMutation = graphql(`
  mutation ChatRespondToPermission($sessionId: ID!, $requestId: String!, $optionId: String!, $message: String) {
    respondToPermission(sessionId: $sessionId, requestId: $requestId, optionId: $optionId, message: $message)
  }
`);

/**
 * `$answers` may not be null, while `buildQuestionAnswers` gives null for an incomplete set, so
 * that case has to be caught before sending. The JSON scalar leaves the shape of the answers
 * unchecked by the schema.
 */
export const ChatAnswerQuestionMutation = graphql(`
  mutation ChatAnswerQuestion($sessionId: ID!, $requestId: String!, $answers: JSON!) {
    answerQuestion(sessionId: $sessionId, requestId: $requestId, answers: $answers)
  }
`);

export const ChatRevertToCheckpointMutation = graphql(`
  mutation ChatRevertToCheckpoint($sessionId: ID!, $checkpointId: ID!) {
    revertToCheckpoint(sessionId: $sessionId, checkpointId: $checkpointId) {
      id
      status
    }
  }
`);

/**
 * Names its point by event `seq`, where `ChatRevertToCheckpoint` takes a checkpoint's id.
 */
export const ChatForkSessionMutation = graphql(`
  mutation ChatForkSession($sessionId: ID!, $eventSeq: Int!) {
    forkSession(sessionId: $sessionId, eventSeq: $eventSeq) {
      id
    }
  }
`);

export const ChatRemoveQueuedMessageMutation = graphql(`
  mutation ChatRemoveQueuedMessage($id: ID!) {
    removeQueuedMessage(id: $id)
  }
`);

export const ChatUpdateQueuedMessageMutation = graphql(`
  mutation ChatUpdateQueuedMessage($id: ID!, $text: String!) {
    updateQueuedMessage(id: $id, text: $text) {
      id
      text
    }
  }
`);

/**
 * `status` is a field `ChatSession` reads from the session and not from its queued messages, so
 * don't take the returned `id` for the message id that was sent.
 */
export const ChatSteerQueuedMessageMutation = graphql(`
  mutation ChatSteerQueuedMessage($id: ID!) {
    steerQueuedMessage(id: $id) {
      id
      status
    }
  }
`);

export const ChatSendQueuedMessageNowMutation = graphql(`
  mutation ChatSendQueuedMessageNow($id: ID!) {
    sendQueuedMessageNow(id: $id) {
      id
      status
    }
  }
`);
