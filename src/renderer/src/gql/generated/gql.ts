/* eslint-disable */
import * as types from './graphql';



/**
 * Map of all GraphQL operations in the project.
 *
 * This map has several performance disadvantages:
 * 1. It is not tree-shakeable, so it will include all operations in the project.
 * 2. It is not minifiable, so the string of a GraphQL query will be multiple times inside the bundle.
 * 3. It does not support dead code elimination, so it will add unused operations.
 *
 * Therefore it is highly recommended to use the babel or swc plugin for production.
 * Learn more about it here: https://the-guild.dev/graphql/codegen/plugins/presets/preset-client#reducing-bundle-size
 */
type Documents = {
    "\n  fragment AgentModelChoices on AgentProfile {\n    id\n    kind\n    models {\n      id\n      label\n      efforts\n      speeds {\n        id\n        label\n      }\n    }\n    defaultModel\n    efforts\n    defaultEffort\n  }\n": typeof types.AgentModelChoicesFragmentDoc,
    "\n  fragment FavoriteModelFields on FavoriteModel {\n    id\n    name\n    profileId\n    model\n    effort\n    speed\n    permissionMode\n  }\n": typeof types.FavoriteModelFieldsFragmentDoc,
    "\n  query WorkspaceAgentProfiles {\n    settings {\n      defaultAgentProfileId\n      favoriteModels {\n        ...FavoriteModelFields\n      }\n      agentProfiles {\n        ...AgentModelChoices\n        name\n        enabled\n        defaultSpeed\n      }\n    }\n  }\n": typeof types.WorkspaceAgentProfilesDocument,
    "\n  query SettingsAgentAvailability {\n    agentAvailability {\n      profileId\n      available\n      resolvedPath\n      version\n      error\n    }\n  }\n": typeof types.SettingsAgentAvailabilityDocument,
    "\n  query WorkspaceBranches($repositoryId: ID!) {\n    branches(repositoryId: $repositoryId)\n  }\n": typeof types.WorkspaceBranchesDocument,
    "\n  query SettingsConductorImportPreview {\n    conductorImportPreview {\n      found\n      activeWorkspaces\n      archivedWorkspaces\n      sessions\n      settingsFound\n      repositories {\n        name\n        rootPath\n        exists\n        alreadyImported\n      }\n    }\n  }\n": typeof types.SettingsConductorImportPreviewDocument,
    "\n  query WorkspaceOpenInTargets {\n    openInTargets {\n      id\n      label\n      kind\n    }\n    settings {\n      editor\n    }\n  }\n": typeof types.WorkspaceOpenInTargetsDocument,
    "\n  fragment RepositoryTrustFields on RepositoryTrust {\n    trusted\n    setupScript\n    archiveScript\n    environmentVariables\n    prompts\n    agentProjectFiles\n    gitSettings\n  }\n": typeof types.RepositoryTrustFieldsFragmentDoc,
    "\n  mutation WorkspaceSetRepositoryTrusted($id: ID!, $trusted: Boolean!) {\n    setRepositoryTrusted(id: $id, trusted: $trusted) {\n      id\n      trust {\n        trusted\n      }\n    }\n  }\n": typeof types.WorkspaceSetRepositoryTrustedDocument,
    "\n  mutation SettingsUpdate($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n    }\n  }\n": typeof types.SettingsUpdateDocument,
    "\n  fragment PullRequestSummary on PullRequest {\n    number\n    url\n    title\n    state\n    isDraft\n    mergeable\n    reviewDecision\n    checksState\n  }\n": typeof types.PullRequestSummaryFragmentDoc,
    "\n  query WorkspaceHeader($id: ID!) {\n    workspace(id: $id) {\n      id\n      name\n      branch\n      placeholderBranch\n      targetBranch\n      state\n      status\n      pinned\n      unread\n      setupStatus\n      savedWork {\n        ref\n        files\n      }\n      repository {\n        id\n        name\n        config {\n          runScripts {\n            id\n            command\n            isDefault\n          }\n        }\n        trust {\n          ...RepositoryTrustFields\n        }\n      }\n      pullRequest {\n        ...PullRequestSummary\n        mergeStateStatus\n        autoMerge\n        headSha\n      }\n      terminals {\n        id\n        kind\n        running\n        scriptId\n      }\n    }\n  }\n": typeof types.WorkspaceHeaderDocument,
    "\n  query SidebarTree {\n    repositories {\n      id\n      name\n      workspaces {\n        id\n        name\n        branch\n        state\n        status\n        activity\n        unread\n        pinned\n        createdAt\n        lastActivityAt\n        pullRequest {\n          number\n          url\n          state\n          isDraft\n          checksState\n        }\n      }\n    }\n  }\n": typeof types.SidebarTreeDocument,
    "\n  mutation WorkspaceRename($id: ID!, $name: String!) {\n    renameWorkspace(id: $id, name: $name) {\n      id\n      name\n    }\n  }\n": typeof types.WorkspaceRenameDocument,
    "\n  mutation WorkspaceRenameBranch($id: ID!, $branch: String!) {\n    renameBranch(id: $id, branch: $branch) {\n      id\n      branch\n      placeholderBranch\n    }\n  }\n": typeof types.WorkspaceRenameBranchDocument,
    "\n  mutation WorkspaceSetTargetBranch($id: ID!, $branch: String!) {\n    setTargetBranch(id: $id, branch: $branch) {\n      id\n      targetBranch\n    }\n  }\n": typeof types.WorkspaceSetTargetBranchDocument,
    "\n  mutation WorkspaceSetPinned($id: ID!, $pinned: Boolean!) {\n    setWorkspacePinned(id: $id, pinned: $pinned) {\n      id\n      pinned\n    }\n  }\n": typeof types.WorkspaceSetPinnedDocument,
    "\n  mutation WorkspaceSetStatus($id: ID!, $status: WorkspaceStatus!) {\n    setWorkspaceStatus(id: $id, status: $status) {\n      id\n      status\n    }\n  }\n": typeof types.WorkspaceSetStatusDocument,
    "\n  mutation WorkspaceMarkRead($id: ID!) {\n    markWorkspaceRead(id: $id) {\n      id\n      unread\n    }\n  }\n": typeof types.WorkspaceMarkReadDocument,
    "\n  mutation WorkspaceArchive($id: ID!) {\n    archiveWorkspace(id: $id) {\n      id\n      state\n    }\n  }\n": typeof types.WorkspaceArchiveDocument,
    "\n  mutation WorkspaceRestore($id: ID!) {\n    restoreWorkspace(id: $id) {\n      id\n      state\n    }\n  }\n": typeof types.WorkspaceRestoreDocument,
    "\n  mutation WorkspaceDelete($id: ID!, $force: Boolean) {\n    deleteWorkspace(id: $id, force: $force)\n  }\n": typeof types.WorkspaceDeleteDocument,
    "\n  mutation WorkspaceApplySavedWork($id: ID!) {\n    applySavedWork(id: $id) {\n      id\n      savedWork {\n        ref\n      }\n    }\n  }\n": typeof types.WorkspaceApplySavedWorkDocument,
    "\n  mutation WorkspaceDiscardSavedWork($id: ID!) {\n    discardSavedWork(id: $id) {\n      id\n      savedWork {\n        ref\n      }\n    }\n  }\n": typeof types.WorkspaceDiscardSavedWorkDocument,
    "\n  mutation WorkspaceRerunSetup($workspaceId: ID!) {\n    rerunSetup(workspaceId: $workspaceId) {\n      id\n      setupStatus\n      terminals {\n        id\n        kind\n      }\n    }\n  }\n": typeof types.WorkspaceRerunSetupDocument,
    "\n  mutation WorkspaceOpenIn($workspaceId: ID!, $target: String!) {\n    openIn(workspaceId: $workspaceId, target: $target)\n  }\n": typeof types.WorkspaceOpenInDocument,
    "\n  mutation WorkspaceStartRunScript($workspaceId: ID!, $scriptId: String) {\n    startRunScript(workspaceId: $workspaceId, scriptId: $scriptId) {\n      id\n    }\n  }\n": typeof types.WorkspaceStartRunScriptDocument,
    "\n  mutation WorkspaceStopRunScript($workspaceId: ID!, $scriptId: String) {\n    stopRunScript(workspaceId: $workspaceId, scriptId: $scriptId)\n  }\n": typeof types.WorkspaceStopRunScriptDocument,
    "\n  mutation WorkspaceCreatePullRequest($workspaceId: ID!, $sessionId: ID) {\n    createPullRequest(workspaceId: $workspaceId, sessionId: $sessionId)\n  }\n": typeof types.WorkspaceCreatePullRequestDocument,
    "\n  mutation WorkspaceMergePullRequest(\n    $workspaceId: ID!\n    $method: MergeMethod\n    $auto: Boolean\n    $expectedNumber: Int\n    $expectedHeadSha: String\n  ) {\n    mergePullRequest(\n      workspaceId: $workspaceId\n      method: $method\n      auto: $auto\n      expectedNumber: $expectedNumber\n      expectedHeadSha: $expectedHeadSha\n    ) {\n      id\n      state\n    }\n  }\n": typeof types.WorkspaceMergePullRequestDocument,
    "\n  mutation WorkspaceDisableAutoMerge($workspaceId: ID!) {\n    disablePullRequestAutoMerge(workspaceId: $workspaceId) {\n      id\n    }\n  }\n": typeof types.WorkspaceDisableAutoMergeDocument,
    "\n  mutation WorkspaceMarkPullRequestReady($workspaceId: ID!) {\n    markPullRequestReady(workspaceId: $workspaceId) {\n      id\n    }\n  }\n": typeof types.WorkspaceMarkPullRequestReadyDocument,
    "\n  mutation WorkspaceRunAction($workspaceId: ID!, $action: WorkspaceAction!, $sessionId: ID, $terminal: String) {\n    runWorkspaceAction(workspaceId: $workspaceId, action: $action, sessionId: $sessionId, terminal: $terminal) {\n      id\n    }\n  }\n": typeof types.WorkspaceRunActionDocument,
    "\n  mutation WorkspacePushBranch($id: ID!) {\n    pushBranch(id: $id) {\n      id\n    }\n  }\n": typeof types.WorkspacePushBranchDocument,
    "\n  mutation WorkspacePullBranch($id: ID!) {\n    pullBranch(id: $id) {\n      id\n    }\n  }\n": typeof types.WorkspacePullBranchDocument,
    "\n  mutation WorkspaceUpdateBranchFromTarget($id: ID!) {\n    updateBranchFromTarget(id: $id) {\n      id\n    }\n  }\n": typeof types.WorkspaceUpdateBranchFromTargetDocument,
    "\n  mutation WorkspaceRefreshPullRequest($workspaceId: ID!) {\n    refreshPullRequest(workspaceId: $workspaceId) {\n      id\n    }\n  }\n": typeof types.WorkspaceRefreshPullRequestDocument,
    "\n  query WorkspaceSessions($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      sessions(includeHidden: true) {\n        id\n        title\n        agentProfileId\n        agentKind\n        status\n        unreadCount\n        hidden\n        contextTokens\n        contextWindow\n      }\n    }\n  }\n": typeof types.WorkspaceSessionsDocument,
    "\n  query ChatSession($id: ID!) {\n    session(id: $id) {\n      id\n      agentProfileId\n      model\n      effort\n      speed\n      ultracode\n      permissionMode\n      status\n      queuedMessages {\n        id\n        text\n        position\n      }\n      checkpoints {\n        id\n        eventSeq\n        backupRef\n      }\n      forkUnavailableReason\n    }\n  }\n": typeof types.ChatSessionDocument,
    "\n  query ChatSettings {\n    settings {\n      sendKey\n      followUpMode\n      agentProfiles {\n        ...AgentModelChoices\n      }\n    }\n  }\n": typeof types.ChatSettingsDocument,
    "\n  query ChatSessionEventsPage($id: ID!, $afterSeq: Int, $limit: Int) {\n    session(id: $id) {\n      id\n      events(afterSeq: $afterSeq, limit: $limit) {\n        seq\n        payload\n        reverted\n      }\n    }\n  }\n": typeof types.ChatSessionEventsPageDocument,
    "\n  subscription ChatSessionEvents($sessionId: ID!, $afterSeq: Int) {\n    sessionEvents(sessionId: $sessionId, afterSeq: $afterSeq) {\n      seq\n      payload\n    }\n  }\n": typeof types.ChatSessionEventsDocument,
    "\n  query ChatSlashCommands($id: ID!) {\n    session(id: $id) {\n      id\n      slashCommands {\n        name\n        description\n        inputHint\n        sigil\n      }\n    }\n  }\n": typeof types.ChatSlashCommandsDocument,
    "\n  query ChatSearchFiles($workspaceId: ID!, $query: String!, $limit: Int) {\n    searchFiles(workspaceId: $workspaceId, query: $query, limit: $limit)\n  }\n": typeof types.ChatSearchFilesDocument,
    "\n  mutation ChatSendMessage($input: SendMessageInput!) {\n    sendMessage(input: $input) {\n      id\n      status\n    }\n  }\n": typeof types.ChatSendMessageDocument,
    "\n  mutation ChatInterruptSession($id: ID!) {\n    interruptSession(id: $id) {\n      id\n      status\n    }\n  }\n": typeof types.ChatInterruptSessionDocument,
    "\n  mutation ChatUpdateSession($id: ID!, $input: UpdateSessionInput!) {\n    updateSession(id: $id, input: $input) {\n      id\n      model\n      effort\n      speed\n      ultracode\n      permissionMode\n    }\n  }\n": typeof types.ChatUpdateSessionDocument,
    "\n  mutation ChatRespondToPermission($sessionId: ID!, $requestId: String!, $optionId: String!, $message: String) {\n    respondToPermission(sessionId: $sessionId, requestId: $requestId, optionId: $optionId, message: $message)\n  }\n": typeof types.ChatRespondToPermissionDocument,
    "\n  mutation ChatAnswerQuestion($sessionId: ID!, $requestId: String!, $answers: JSON!) {\n    answerQuestion(sessionId: $sessionId, requestId: $requestId, answers: $answers)\n  }\n": typeof types.ChatAnswerQuestionDocument,
    "\n  mutation ChatRevertToCheckpoint($sessionId: ID!, $checkpointId: ID!) {\n    revertToCheckpoint(sessionId: $sessionId, checkpointId: $checkpointId) {\n      id\n      status\n    }\n  }\n": typeof types.ChatRevertToCheckpointDocument,
    "\n  mutation ChatForkSession($sessionId: ID!, $eventSeq: Int!) {\n    forkSession(sessionId: $sessionId, eventSeq: $eventSeq) {\n      id\n    }\n  }\n": typeof types.ChatForkSessionDocument,
    "\n  mutation ChatRemoveQueuedMessage($id: ID!) {\n    removeQueuedMessage(id: $id)\n  }\n": typeof types.ChatRemoveQueuedMessageDocument,
    "\n  mutation ChatUpdateQueuedMessage($id: ID!, $text: String!) {\n    updateQueuedMessage(id: $id, text: $text) {\n      id\n      text\n    }\n  }\n": typeof types.ChatUpdateQueuedMessageDocument,
    "\n  mutation ChatSteerQueuedMessage($id: ID!) {\n    steerQueuedMessage(id: $id) {\n      id\n      status\n    }\n  }\n": typeof types.ChatSteerQueuedMessageDocument,
    "\n  mutation ChatSendQueuedMessageNow($id: ID!) {\n    sendQueuedMessageNow(id: $id) {\n      id\n      status\n    }\n  }\n": typeof types.ChatSendQueuedMessageNowDocument,
    "\n  query DialogsRepositories {\n    repositories {\n      id\n      name\n      defaultBranch\n    }\n  }\n": typeof types.DialogsRepositoriesDocument,
    "\n  query DialogsSelectedWorkspaceRepository($id: ID!) {\n    workspace(id: $id) {\n      id\n      repository {\n        id\n      }\n    }\n  }\n": typeof types.DialogsSelectedWorkspaceRepositoryDocument,
    "\n  query DialogsStartPermissionModes($repositoryId: ID!) {\n    settings {\n      agentProfiles {\n        id\n        startPermissionMode(repositoryId: $repositoryId)\n      }\n    }\n  }\n": typeof types.DialogsStartPermissionModesDocument,
    "\n  query DialogsRepositoryTrust($id: ID!) {\n    repository(id: $id) {\n      id\n      trust {\n        ...RepositoryTrustFields\n        trustedAt\n      }\n    }\n  }\n": typeof types.DialogsRepositoryTrustDocument,
    "\n  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {\n    createWorkspace(input: $input) {\n      id\n      sessions {\n        id\n      }\n    }\n  }\n": typeof types.DialogsCreateWorkspaceDocument,
    "\n  query DialogsOpenPullRequests($repositoryId: ID!) {\n    openPullRequests(repositoryId: $repositoryId) {\n      number\n      title\n      headRef\n      baseRef\n      author\n      isDraft\n      fromFork\n    }\n  }\n": typeof types.DialogsOpenPullRequestsDocument,
    "\n  query DialogsOpenIssues($repositoryId: ID!, $search: String) {\n    openIssues(repositoryId: $repositoryId, search: $search) {\n      number\n      title\n      author\n      labels\n    }\n  }\n": typeof types.DialogsOpenIssuesDocument,
    "\n  query DialogsArchivedWorkspaces {\n    repositories {\n      id\n      name\n      workspaces(includeArchived: true) {\n        id\n        name\n        branch\n        state\n        archivedAt\n      }\n    }\n  }\n": typeof types.DialogsArchivedWorkspacesDocument,
    "\n  query DialogsArchivedSavedWork($id: ID!) {\n    workspace(id: $id) {\n      id\n      savedWork {\n        files\n      }\n    }\n  }\n": typeof types.DialogsArchivedSavedWorkDocument,
    "\n  mutation DialogsAddRepository($path: String!) {\n    addRepository(path: $path) {\n      id\n      name\n    }\n  }\n": typeof types.DialogsAddRepositoryDocument,
    "\n  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {\n    cloneRepository(url: $url, parentDir: $parentDir) {\n      id\n      name\n    }\n  }\n": typeof types.DialogsCloneRepositoryDocument,
    "\n  mutation DialogsRemoveRepository($id: ID!) {\n    removeRepository(id: $id)\n  }\n": typeof types.DialogsRemoveRepositoryDocument,
    "\n  query ReviewPanelWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      branch\n      targetBranch\n      notes\n      sessions {\n        id\n        title\n      }\n      pullRequest {\n        ...PullRequestSummary\n        baseRef\n        checks {\n          name\n          status\n          conclusion\n          url\n        }\n      }\n    }\n  }\n": typeof types.ReviewPanelWorkspaceDocument,
    "\n  query ReviewBranchStatus($id: ID!) {\n    workspace(id: $id) {\n      id\n      targetBranch\n      branch\n      branchStatus {\n        uncommittedFiles\n        upstream\n        ahead\n        behind\n        aheadOfTarget\n        behindTarget\n        incoming\n      }\n    }\n  }\n": typeof types.ReviewBranchStatusDocument,
    "\n  query ReviewWorkspaceDiff($workspaceId: ID!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {\n    workspaceDiff(workspaceId: $workspaceId, mode: $mode, checkpointId: $checkpointId, commit: $commit) {\n      mode\n      baseRef\n      stats {\n        files\n        additions\n        deletions\n      }\n      files {\n        path\n        oldPath\n        status\n        additions\n        deletions\n        binary\n        uncommitted\n      }\n    }\n  }\n": typeof types.ReviewWorkspaceDiffDocument,
    "\n  query ReviewFilePatch($workspaceId: ID!, $path: String!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {\n    filePatch(workspaceId: $workspaceId, path: $path, mode: $mode, checkpointId: $checkpointId, commit: $commit) {\n      path\n      patch\n      truncated\n      oldContent\n      newContent\n    }\n  }\n": typeof types.ReviewFilePatchDocument,
    "\n  query ReviewWorkspaceTurns($workspaceId: ID!) {\n    workspaceTurns(workspaceId: $workspaceId) {\n      checkpointId\n      sessionId\n      sessionTitle\n      message\n      createdAt\n      latest\n    }\n  }\n": typeof types.ReviewWorkspaceTurnsDocument,
    "\n  query ReviewBranchCommits($workspaceId: ID!) {\n    branchCommits(workspaceId: $workspaceId) {\n      sha\n      shortSha\n      subject\n      authorName\n      authoredAt\n    }\n  }\n": typeof types.ReviewBranchCommitsDocument,
    "\n  query ReviewDiffComments($workspaceId: ID!) {\n    diffComments(workspaceId: $workspaceId) {\n      id\n      filePath\n      lineStart\n      lineEnd\n      side\n      mode\n      body\n      author\n      state\n      createdAt\n    }\n  }\n": typeof types.ReviewDiffCommentsDocument,
    "\n  query ReviewGithubStatus {\n    githubStatus {\n      available\n      authenticated\n      error\n      detail\n      login\n    }\n  }\n": typeof types.ReviewGithubStatusDocument,
    "\n  query ReviewThreads($workspaceId: ID!) {\n    reviewThreads(workspaceId: $workspaceId) {\n      id\n      path\n      line\n      resolved\n      outdated\n      comments {\n        author\n        body\n        url\n      }\n    }\n  }\n": typeof types.ReviewThreadsDocument,
    "\n  mutation ReviewAddDiffComment($input: DiffCommentInput!) {\n    addDiffComment(input: $input) {\n      id\n    }\n  }\n": typeof types.ReviewAddDiffCommentDocument,
    "\n  mutation ReviewUpdateDiffComment($id: ID!, $body: String, $state: String) {\n    updateDiffComment(id: $id, body: $body, state: $state) {\n      id\n      body\n      state\n    }\n  }\n": typeof types.ReviewUpdateDiffCommentDocument,
    "\n  mutation ReviewDeleteDiffComment($id: ID!) {\n    deleteDiffComment(id: $id)\n  }\n": typeof types.ReviewDeleteDiffCommentDocument,
    "\n  mutation ReviewSendDiffComments($workspaceId: ID!, $sessionId: ID!) {\n    sendDiffCommentsToSession(workspaceId: $workspaceId, sessionId: $sessionId)\n  }\n": typeof types.ReviewSendDiffCommentsDocument,
    "\n  mutation ReviewDiscardFileChanges($workspaceId: ID!, $path: String!) {\n    discardFileChanges(workspaceId: $workspaceId, path: $path)\n  }\n": typeof types.ReviewDiscardFileChangesDocument,
    "\n  mutation ReviewOpenFileInEditor($workspaceId: ID!, $path: String!, $line: Int, $text: String) {\n    openFileInEditor(workspaceId: $workspaceId, path: $path, line: $line, text: $text)\n  }\n": typeof types.ReviewOpenFileInEditorDocument,
    "\n  mutation ReviewSetWorkspaceNotes($id: ID!, $notes: String!) {\n    setWorkspaceNotes(id: $id, notes: $notes) {\n      id\n      notes\n    }\n  }\n": typeof types.ReviewSetWorkspaceNotesDocument,
    "\n  mutation ReviewSendThreads($workspaceId: ID!, $sessionId: ID) {\n    sendReviewThreadsToSession(workspaceId: $workspaceId, sessionId: $sessionId) {\n      id\n    }\n  }\n": typeof types.ReviewSendThreadsDocument,
    "\n  mutation ReviewResolveThread($workspaceId: ID!, $threadId: ID!) {\n    resolveReviewThread(workspaceId: $workspaceId, threadId: $threadId)\n  }\n": typeof types.ReviewResolveThreadDocument,
    "\n  query SettingsPage {\n    settings {\n      workspacesRoot\n      branchPrefixMode\n      branchPrefix\n      defaultAgentProfileId\n      generalPrompt\n      prompts {\n        createPr\n        codeReview\n        fixErrors\n        resolveConflicts\n        renameBranch\n      }\n      reviewAgent {\n        profileId\n        model\n        effort\n      }\n      notifications\n      sound\n      theme\n      editor\n      sendKey\n      followUpMode\n      conductorCompatEnv\n      keepAwakeWhileRunning\n      confirmQuitWhileWorking\n      restartToUpdateWhenIdle\n      archiveAfterMerge\n      autoNameWorkspaces\n      nameWithClaude\n      mergeMethod\n      favoriteModels {\n        ...FavoriteModelFields\n      }\n      unreadableAgentProfiles\n      agentProfiles {\n        ...AgentModelChoices\n        name\n        command\n        args\n        env\n        enabled\n        builtIn\n        defaultPermissionMode\n        defaultSpeed\n      }\n    }\n  }\n": typeof types.SettingsPageDocument,
    "\n  mutation SendTestNotification {\n    sendTestNotification\n  }\n": typeof types.SendTestNotificationDocument,
    "\n  mutation SettingsDetectAgents {\n    detectAgents {\n      profileId\n    }\n  }\n": typeof types.SettingsDetectAgentsDocument,
    "\n  mutation SettingsUpsertAgentProfile($input: AgentProfileInput!) {\n    upsertAgentProfile(input: $input) {\n      id\n    }\n  }\n": typeof types.SettingsUpsertAgentProfileDocument,
    "\n  mutation SettingsSetFavoriteModels($favorites: [FavoriteModelInput!]!) {\n    setFavoriteModels(favorites: $favorites) {\n      id\n    }\n  }\n": typeof types.SettingsSetFavoriteModelsDocument,
    "\n  mutation SettingsDeleteAgentProfile($id: ID!) {\n    deleteAgentProfile(id: $id)\n  }\n": typeof types.SettingsDeleteAgentProfileDocument,
    "\n  mutation SettingsImportFromConductor($input: ConductorImportInput!) {\n    importFromConductor(input: $input) {\n      repositories\n      workspaces\n      sessions\n      skipped\n      warnings\n    }\n  }\n": typeof types.SettingsImportFromConductorDocument,
    "\n  query SettingsRepositories {\n    repositories {\n      id\n      name\n      rootPath\n    }\n  }\n": typeof types.SettingsRepositoriesDocument,
    "\n  query SettingsRepository($id: ID!) {\n    repository(id: $id) {\n      id\n      name\n      rootPath\n      remoteUrl\n      defaultBranch\n      overrides\n      trust {\n        ...RepositoryTrustFields\n      }\n      config {\n        setupScript\n        archiveScript\n        runScripts {\n          id\n          command\n          icon\n          isDefault\n          cwd\n        }\n        runMode\n        fileIncludeGlobs\n        runFromRoot\n        environmentVariables {\n          name\n          value\n        }\n        prompts {\n          general\n          createPr\n          codeReview\n          fixErrors\n          resolveConflicts\n          renameBranch\n        }\n        sources\n      }\n    }\n    settings {\n      prompts {\n        createPr\n        codeReview\n        fixErrors\n        resolveConflicts\n        renameBranch\n      }\n    }\n  }\n": typeof types.SettingsRepositoryDocument,
    "\n  mutation SettingsUpdateRepositoryOverrides($id: ID!, $overrides: JSON!) {\n    updateRepositoryOverrides(id: $id, overrides: $overrides) {\n      id\n    }\n  }\n": typeof types.SettingsUpdateRepositoryOverridesDocument,
    "\n  query SidebarWorkspaceStats($id: ID!) {\n    workspace(id: $id) {\n      id\n      targetBranch\n      diffStats {\n        additions\n        deletions\n      }\n      branchStatus {\n        ahead\n        behind\n        aheadOfTarget\n        behindTarget\n        incoming\n      }\n    }\n  }\n": typeof types.SidebarWorkspaceStatsDocument,
    "\n  mutation SidebarReorderRepositories($ids: [ID!]!) {\n    reorderRepositories(ids: $ids)\n  }\n": typeof types.SidebarReorderRepositoriesDocument,
    "\n  query TerminalWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      setupStatus\n      terminals {\n        id\n        kind\n        title\n        running\n        scriptId\n        saved\n      }\n    }\n  }\n": typeof types.TerminalWorkspaceDocument,
    "\n  query TerminalSetupLog($id: ID!) {\n    workspace(id: $id) {\n      id\n      setupLog\n    }\n  }\n": typeof types.TerminalSetupLogDocument,
    "\n  query TerminalSavedOutput($id: ID!) {\n    savedTerminalOutput(id: $id)\n  }\n": typeof types.TerminalSavedOutputDocument,
    "\n  mutation TerminalCreate($workspaceId: ID!) {\n    createTerminal(workspaceId: $workspaceId) {\n      id\n      workspaceId\n      kind\n      title\n      running\n    }\n  }\n": typeof types.TerminalCreateDocument,
    "\n  mutation TerminalClose($id: ID!) {\n    closeTerminal(id: $id)\n  }\n": typeof types.TerminalCloseDocument,
    "\n  mutation TerminalReopen($id: ID!) {\n    reopenTerminal(id: $id) {\n      id\n      saved\n      running\n    }\n  }\n": typeof types.TerminalReopenDocument,
    "\n  query WorkspaceMergeSettings {\n    settings {\n      mergeMethod\n      archiveAfterMerge\n    }\n  }\n": typeof types.WorkspaceMergeSettingsDocument,
    "\n  query WorkspaceGitHubStatus {\n    githubStatus {\n      available\n      authenticated\n      error\n      detail\n    }\n  }\n": typeof types.WorkspaceGitHubStatusDocument,
    "\n  mutation WorkspaceSetEditor($editor: String) {\n    updateSettings(input: { editor: $editor }) {\n      editor\n    }\n  }\n": typeof types.WorkspaceSetEditorDocument,
    "\n  mutation WorkspaceCreateSession($input: CreateSessionInput!) {\n    createSession(input: $input) {\n      id\n    }\n  }\n": typeof types.WorkspaceCreateSessionDocument,
    "\n  mutation WorkspaceUpdateSession($id: ID!, $input: UpdateSessionInput!) {\n    updateSession(id: $id, input: $input) {\n      id\n      title\n    }\n  }\n": typeof types.WorkspaceUpdateSessionDocument,
    "\n  mutation WorkspaceCloseSession($id: ID!) {\n    closeSession(id: $id)\n  }\n": typeof types.WorkspaceCloseSessionDocument,
    "\n  mutation WorkspaceReopenSession($id: ID!) {\n    reopenSession(id: $id) {\n      id\n    }\n  }\n": typeof types.WorkspaceReopenSessionDocument,
    "\n  query RootRunWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      rootRun {\n        workspaceId\n        error\n        since\n      }\n      repository {\n        id\n        rootPath\n        config {\n          runFromRoot\n        }\n      }\n    }\n  }\n": typeof types.RootRunWorkspaceDocument,
    "\n  mutation RootRunStart($workspaceId: ID!) {\n    startRootRun(workspaceId: $workspaceId)\n  }\n": typeof types.RootRunStartDocument,
    "\n  mutation RootRunStop($workspaceId: ID!) {\n    stopRootRun(workspaceId: $workspaceId)\n  }\n": typeof types.RootRunStopDocument,
    "\n  query ShellAppInfo {\n    appInfo {\n      version\n      platform\n      dataDir\n      homeDir\n      conductorDataFound\n    }\n  }\n": typeof types.ShellAppInfoDocument,
    "\n  query ShellTermsOfUse {\n    termsOfUse {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": typeof types.ShellTermsOfUseDocument,
    "\n  mutation ShellAcceptTermsOfUse($version: String!) {\n    acceptTermsOfUse(version: $version) {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": typeof types.ShellAcceptTermsOfUseDocument,
    "\n  subscription ShellAppEvents {\n    appEvents {\n      kind\n      repositoryId\n      workspaceId\n      sessionId\n    }\n  }\n": typeof types.ShellAppEventsDocument,
    "\n  query ShellTheme {\n    settings {\n      theme\n    }\n  }\n": typeof types.ShellThemeDocument,
    "\n  query ShellRepositoryCount {\n    repositories {\n      id\n    }\n  }\n": typeof types.ShellRepositoryCountDocument,
    "\n  mutation ShellUpdateSettings($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n      sound\n    }\n  }\n": typeof types.ShellUpdateSettingsDocument,
    "\n  query ShellUpdateInfo {\n    updateInfo {\n      available\n      version\n      notes\n      downloaded\n      restartPending\n      checkState\n      lastCheckedAt\n      checkError\n    }\n  }\n": typeof types.ShellUpdateInfoDocument,
    "\n  mutation ShellInstallUpdate {\n    installUpdate\n  }\n": typeof types.ShellInstallUpdateDocument,
    "\n  mutation ShellCheckForUpdates {\n    checkForUpdates {\n      available\n      version\n      downloaded\n      checkState\n      checkError\n    }\n  }\n": typeof types.ShellCheckForUpdatesDocument,
    "\n  query ShellKnownWorkspaces {\n    repositories {\n      id\n      workspaces(includeArchived: true) {\n        id\n      }\n    }\n  }\n": typeof types.ShellKnownWorkspacesDocument,
};
const documents: Documents = {
    "\n  fragment AgentModelChoices on AgentProfile {\n    id\n    kind\n    models {\n      id\n      label\n      efforts\n      speeds {\n        id\n        label\n      }\n    }\n    defaultModel\n    efforts\n    defaultEffort\n  }\n": types.AgentModelChoicesFragmentDoc,
    "\n  fragment FavoriteModelFields on FavoriteModel {\n    id\n    name\n    profileId\n    model\n    effort\n    speed\n    permissionMode\n  }\n": types.FavoriteModelFieldsFragmentDoc,
    "\n  query WorkspaceAgentProfiles {\n    settings {\n      defaultAgentProfileId\n      favoriteModels {\n        ...FavoriteModelFields\n      }\n      agentProfiles {\n        ...AgentModelChoices\n        name\n        enabled\n        defaultSpeed\n      }\n    }\n  }\n": types.WorkspaceAgentProfilesDocument,
    "\n  query SettingsAgentAvailability {\n    agentAvailability {\n      profileId\n      available\n      resolvedPath\n      version\n      error\n    }\n  }\n": types.SettingsAgentAvailabilityDocument,
    "\n  query WorkspaceBranches($repositoryId: ID!) {\n    branches(repositoryId: $repositoryId)\n  }\n": types.WorkspaceBranchesDocument,
    "\n  query SettingsConductorImportPreview {\n    conductorImportPreview {\n      found\n      activeWorkspaces\n      archivedWorkspaces\n      sessions\n      settingsFound\n      repositories {\n        name\n        rootPath\n        exists\n        alreadyImported\n      }\n    }\n  }\n": types.SettingsConductorImportPreviewDocument,
    "\n  query WorkspaceOpenInTargets {\n    openInTargets {\n      id\n      label\n      kind\n    }\n    settings {\n      editor\n    }\n  }\n": types.WorkspaceOpenInTargetsDocument,
    "\n  fragment RepositoryTrustFields on RepositoryTrust {\n    trusted\n    setupScript\n    archiveScript\n    environmentVariables\n    prompts\n    agentProjectFiles\n    gitSettings\n  }\n": types.RepositoryTrustFieldsFragmentDoc,
    "\n  mutation WorkspaceSetRepositoryTrusted($id: ID!, $trusted: Boolean!) {\n    setRepositoryTrusted(id: $id, trusted: $trusted) {\n      id\n      trust {\n        trusted\n      }\n    }\n  }\n": types.WorkspaceSetRepositoryTrustedDocument,
    "\n  mutation SettingsUpdate($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n    }\n  }\n": types.SettingsUpdateDocument,
    "\n  fragment PullRequestSummary on PullRequest {\n    number\n    url\n    title\n    state\n    isDraft\n    mergeable\n    reviewDecision\n    checksState\n  }\n": types.PullRequestSummaryFragmentDoc,
    "\n  query WorkspaceHeader($id: ID!) {\n    workspace(id: $id) {\n      id\n      name\n      branch\n      placeholderBranch\n      targetBranch\n      state\n      status\n      pinned\n      unread\n      setupStatus\n      savedWork {\n        ref\n        files\n      }\n      repository {\n        id\n        name\n        config {\n          runScripts {\n            id\n            command\n            isDefault\n          }\n        }\n        trust {\n          ...RepositoryTrustFields\n        }\n      }\n      pullRequest {\n        ...PullRequestSummary\n        mergeStateStatus\n        autoMerge\n        headSha\n      }\n      terminals {\n        id\n        kind\n        running\n        scriptId\n      }\n    }\n  }\n": types.WorkspaceHeaderDocument,
    "\n  query SidebarTree {\n    repositories {\n      id\n      name\n      workspaces {\n        id\n        name\n        branch\n        state\n        status\n        activity\n        unread\n        pinned\n        createdAt\n        lastActivityAt\n        pullRequest {\n          number\n          url\n          state\n          isDraft\n          checksState\n        }\n      }\n    }\n  }\n": types.SidebarTreeDocument,
    "\n  mutation WorkspaceRename($id: ID!, $name: String!) {\n    renameWorkspace(id: $id, name: $name) {\n      id\n      name\n    }\n  }\n": types.WorkspaceRenameDocument,
    "\n  mutation WorkspaceRenameBranch($id: ID!, $branch: String!) {\n    renameBranch(id: $id, branch: $branch) {\n      id\n      branch\n      placeholderBranch\n    }\n  }\n": types.WorkspaceRenameBranchDocument,
    "\n  mutation WorkspaceSetTargetBranch($id: ID!, $branch: String!) {\n    setTargetBranch(id: $id, branch: $branch) {\n      id\n      targetBranch\n    }\n  }\n": types.WorkspaceSetTargetBranchDocument,
    "\n  mutation WorkspaceSetPinned($id: ID!, $pinned: Boolean!) {\n    setWorkspacePinned(id: $id, pinned: $pinned) {\n      id\n      pinned\n    }\n  }\n": types.WorkspaceSetPinnedDocument,
    "\n  mutation WorkspaceSetStatus($id: ID!, $status: WorkspaceStatus!) {\n    setWorkspaceStatus(id: $id, status: $status) {\n      id\n      status\n    }\n  }\n": types.WorkspaceSetStatusDocument,
    "\n  mutation WorkspaceMarkRead($id: ID!) {\n    markWorkspaceRead(id: $id) {\n      id\n      unread\n    }\n  }\n": types.WorkspaceMarkReadDocument,
    "\n  mutation WorkspaceArchive($id: ID!) {\n    archiveWorkspace(id: $id) {\n      id\n      state\n    }\n  }\n": types.WorkspaceArchiveDocument,
    "\n  mutation WorkspaceRestore($id: ID!) {\n    restoreWorkspace(id: $id) {\n      id\n      state\n    }\n  }\n": types.WorkspaceRestoreDocument,
    "\n  mutation WorkspaceDelete($id: ID!, $force: Boolean) {\n    deleteWorkspace(id: $id, force: $force)\n  }\n": types.WorkspaceDeleteDocument,
    "\n  mutation WorkspaceApplySavedWork($id: ID!) {\n    applySavedWork(id: $id) {\n      id\n      savedWork {\n        ref\n      }\n    }\n  }\n": types.WorkspaceApplySavedWorkDocument,
    "\n  mutation WorkspaceDiscardSavedWork($id: ID!) {\n    discardSavedWork(id: $id) {\n      id\n      savedWork {\n        ref\n      }\n    }\n  }\n": types.WorkspaceDiscardSavedWorkDocument,
    "\n  mutation WorkspaceRerunSetup($workspaceId: ID!) {\n    rerunSetup(workspaceId: $workspaceId) {\n      id\n      setupStatus\n      terminals {\n        id\n        kind\n      }\n    }\n  }\n": types.WorkspaceRerunSetupDocument,
    "\n  mutation WorkspaceOpenIn($workspaceId: ID!, $target: String!) {\n    openIn(workspaceId: $workspaceId, target: $target)\n  }\n": types.WorkspaceOpenInDocument,
    "\n  mutation WorkspaceStartRunScript($workspaceId: ID!, $scriptId: String) {\n    startRunScript(workspaceId: $workspaceId, scriptId: $scriptId) {\n      id\n    }\n  }\n": types.WorkspaceStartRunScriptDocument,
    "\n  mutation WorkspaceStopRunScript($workspaceId: ID!, $scriptId: String) {\n    stopRunScript(workspaceId: $workspaceId, scriptId: $scriptId)\n  }\n": types.WorkspaceStopRunScriptDocument,
    "\n  mutation WorkspaceCreatePullRequest($workspaceId: ID!, $sessionId: ID) {\n    createPullRequest(workspaceId: $workspaceId, sessionId: $sessionId)\n  }\n": types.WorkspaceCreatePullRequestDocument,
    "\n  mutation WorkspaceMergePullRequest(\n    $workspaceId: ID!\n    $method: MergeMethod\n    $auto: Boolean\n    $expectedNumber: Int\n    $expectedHeadSha: String\n  ) {\n    mergePullRequest(\n      workspaceId: $workspaceId\n      method: $method\n      auto: $auto\n      expectedNumber: $expectedNumber\n      expectedHeadSha: $expectedHeadSha\n    ) {\n      id\n      state\n    }\n  }\n": types.WorkspaceMergePullRequestDocument,
    "\n  mutation WorkspaceDisableAutoMerge($workspaceId: ID!) {\n    disablePullRequestAutoMerge(workspaceId: $workspaceId) {\n      id\n    }\n  }\n": types.WorkspaceDisableAutoMergeDocument,
    "\n  mutation WorkspaceMarkPullRequestReady($workspaceId: ID!) {\n    markPullRequestReady(workspaceId: $workspaceId) {\n      id\n    }\n  }\n": types.WorkspaceMarkPullRequestReadyDocument,
    "\n  mutation WorkspaceRunAction($workspaceId: ID!, $action: WorkspaceAction!, $sessionId: ID, $terminal: String) {\n    runWorkspaceAction(workspaceId: $workspaceId, action: $action, sessionId: $sessionId, terminal: $terminal) {\n      id\n    }\n  }\n": types.WorkspaceRunActionDocument,
    "\n  mutation WorkspacePushBranch($id: ID!) {\n    pushBranch(id: $id) {\n      id\n    }\n  }\n": types.WorkspacePushBranchDocument,
    "\n  mutation WorkspacePullBranch($id: ID!) {\n    pullBranch(id: $id) {\n      id\n    }\n  }\n": types.WorkspacePullBranchDocument,
    "\n  mutation WorkspaceUpdateBranchFromTarget($id: ID!) {\n    updateBranchFromTarget(id: $id) {\n      id\n    }\n  }\n": types.WorkspaceUpdateBranchFromTargetDocument,
    "\n  mutation WorkspaceRefreshPullRequest($workspaceId: ID!) {\n    refreshPullRequest(workspaceId: $workspaceId) {\n      id\n    }\n  }\n": types.WorkspaceRefreshPullRequestDocument,
    "\n  query WorkspaceSessions($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      sessions(includeHidden: true) {\n        id\n        title\n        agentProfileId\n        agentKind\n        status\n        unreadCount\n        hidden\n        contextTokens\n        contextWindow\n      }\n    }\n  }\n": types.WorkspaceSessionsDocument,
    "\n  query ChatSession($id: ID!) {\n    session(id: $id) {\n      id\n      agentProfileId\n      model\n      effort\n      speed\n      ultracode\n      permissionMode\n      status\n      queuedMessages {\n        id\n        text\n        position\n      }\n      checkpoints {\n        id\n        eventSeq\n        backupRef\n      }\n      forkUnavailableReason\n    }\n  }\n": types.ChatSessionDocument,
    "\n  query ChatSettings {\n    settings {\n      sendKey\n      followUpMode\n      agentProfiles {\n        ...AgentModelChoices\n      }\n    }\n  }\n": types.ChatSettingsDocument,
    "\n  query ChatSessionEventsPage($id: ID!, $afterSeq: Int, $limit: Int) {\n    session(id: $id) {\n      id\n      events(afterSeq: $afterSeq, limit: $limit) {\n        seq\n        payload\n        reverted\n      }\n    }\n  }\n": types.ChatSessionEventsPageDocument,
    "\n  subscription ChatSessionEvents($sessionId: ID!, $afterSeq: Int) {\n    sessionEvents(sessionId: $sessionId, afterSeq: $afterSeq) {\n      seq\n      payload\n    }\n  }\n": types.ChatSessionEventsDocument,
    "\n  query ChatSlashCommands($id: ID!) {\n    session(id: $id) {\n      id\n      slashCommands {\n        name\n        description\n        inputHint\n        sigil\n      }\n    }\n  }\n": types.ChatSlashCommandsDocument,
    "\n  query ChatSearchFiles($workspaceId: ID!, $query: String!, $limit: Int) {\n    searchFiles(workspaceId: $workspaceId, query: $query, limit: $limit)\n  }\n": types.ChatSearchFilesDocument,
    "\n  mutation ChatSendMessage($input: SendMessageInput!) {\n    sendMessage(input: $input) {\n      id\n      status\n    }\n  }\n": types.ChatSendMessageDocument,
    "\n  mutation ChatInterruptSession($id: ID!) {\n    interruptSession(id: $id) {\n      id\n      status\n    }\n  }\n": types.ChatInterruptSessionDocument,
    "\n  mutation ChatUpdateSession($id: ID!, $input: UpdateSessionInput!) {\n    updateSession(id: $id, input: $input) {\n      id\n      model\n      effort\n      speed\n      ultracode\n      permissionMode\n    }\n  }\n": types.ChatUpdateSessionDocument,
    "\n  mutation ChatRespondToPermission($sessionId: ID!, $requestId: String!, $optionId: String!, $message: String) {\n    respondToPermission(sessionId: $sessionId, requestId: $requestId, optionId: $optionId, message: $message)\n  }\n": types.ChatRespondToPermissionDocument,
    "\n  mutation ChatAnswerQuestion($sessionId: ID!, $requestId: String!, $answers: JSON!) {\n    answerQuestion(sessionId: $sessionId, requestId: $requestId, answers: $answers)\n  }\n": types.ChatAnswerQuestionDocument,
    "\n  mutation ChatRevertToCheckpoint($sessionId: ID!, $checkpointId: ID!) {\n    revertToCheckpoint(sessionId: $sessionId, checkpointId: $checkpointId) {\n      id\n      status\n    }\n  }\n": types.ChatRevertToCheckpointDocument,
    "\n  mutation ChatForkSession($sessionId: ID!, $eventSeq: Int!) {\n    forkSession(sessionId: $sessionId, eventSeq: $eventSeq) {\n      id\n    }\n  }\n": types.ChatForkSessionDocument,
    "\n  mutation ChatRemoveQueuedMessage($id: ID!) {\n    removeQueuedMessage(id: $id)\n  }\n": types.ChatRemoveQueuedMessageDocument,
    "\n  mutation ChatUpdateQueuedMessage($id: ID!, $text: String!) {\n    updateQueuedMessage(id: $id, text: $text) {\n      id\n      text\n    }\n  }\n": types.ChatUpdateQueuedMessageDocument,
    "\n  mutation ChatSteerQueuedMessage($id: ID!) {\n    steerQueuedMessage(id: $id) {\n      id\n      status\n    }\n  }\n": types.ChatSteerQueuedMessageDocument,
    "\n  mutation ChatSendQueuedMessageNow($id: ID!) {\n    sendQueuedMessageNow(id: $id) {\n      id\n      status\n    }\n  }\n": types.ChatSendQueuedMessageNowDocument,
    "\n  query DialogsRepositories {\n    repositories {\n      id\n      name\n      defaultBranch\n    }\n  }\n": types.DialogsRepositoriesDocument,
    "\n  query DialogsSelectedWorkspaceRepository($id: ID!) {\n    workspace(id: $id) {\n      id\n      repository {\n        id\n      }\n    }\n  }\n": types.DialogsSelectedWorkspaceRepositoryDocument,
    "\n  query DialogsStartPermissionModes($repositoryId: ID!) {\n    settings {\n      agentProfiles {\n        id\n        startPermissionMode(repositoryId: $repositoryId)\n      }\n    }\n  }\n": types.DialogsStartPermissionModesDocument,
    "\n  query DialogsRepositoryTrust($id: ID!) {\n    repository(id: $id) {\n      id\n      trust {\n        ...RepositoryTrustFields\n        trustedAt\n      }\n    }\n  }\n": types.DialogsRepositoryTrustDocument,
    "\n  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {\n    createWorkspace(input: $input) {\n      id\n      sessions {\n        id\n      }\n    }\n  }\n": types.DialogsCreateWorkspaceDocument,
    "\n  query DialogsOpenPullRequests($repositoryId: ID!) {\n    openPullRequests(repositoryId: $repositoryId) {\n      number\n      title\n      headRef\n      baseRef\n      author\n      isDraft\n      fromFork\n    }\n  }\n": types.DialogsOpenPullRequestsDocument,
    "\n  query DialogsOpenIssues($repositoryId: ID!, $search: String) {\n    openIssues(repositoryId: $repositoryId, search: $search) {\n      number\n      title\n      author\n      labels\n    }\n  }\n": types.DialogsOpenIssuesDocument,
    "\n  query DialogsArchivedWorkspaces {\n    repositories {\n      id\n      name\n      workspaces(includeArchived: true) {\n        id\n        name\n        branch\n        state\n        archivedAt\n      }\n    }\n  }\n": types.DialogsArchivedWorkspacesDocument,
    "\n  query DialogsArchivedSavedWork($id: ID!) {\n    workspace(id: $id) {\n      id\n      savedWork {\n        files\n      }\n    }\n  }\n": types.DialogsArchivedSavedWorkDocument,
    "\n  mutation DialogsAddRepository($path: String!) {\n    addRepository(path: $path) {\n      id\n      name\n    }\n  }\n": types.DialogsAddRepositoryDocument,
    "\n  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {\n    cloneRepository(url: $url, parentDir: $parentDir) {\n      id\n      name\n    }\n  }\n": types.DialogsCloneRepositoryDocument,
    "\n  mutation DialogsRemoveRepository($id: ID!) {\n    removeRepository(id: $id)\n  }\n": types.DialogsRemoveRepositoryDocument,
    "\n  query ReviewPanelWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      branch\n      targetBranch\n      notes\n      sessions {\n        id\n        title\n      }\n      pullRequest {\n        ...PullRequestSummary\n        baseRef\n        checks {\n          name\n          status\n          conclusion\n          url\n        }\n      }\n    }\n  }\n": types.ReviewPanelWorkspaceDocument,
    "\n  query ReviewBranchStatus($id: ID!) {\n    workspace(id: $id) {\n      id\n      targetBranch\n      branch\n      branchStatus {\n        uncommittedFiles\n        upstream\n        ahead\n        behind\n        aheadOfTarget\n        behindTarget\n        incoming\n      }\n    }\n  }\n": types.ReviewBranchStatusDocument,
    "\n  query ReviewWorkspaceDiff($workspaceId: ID!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {\n    workspaceDiff(workspaceId: $workspaceId, mode: $mode, checkpointId: $checkpointId, commit: $commit) {\n      mode\n      baseRef\n      stats {\n        files\n        additions\n        deletions\n      }\n      files {\n        path\n        oldPath\n        status\n        additions\n        deletions\n        binary\n        uncommitted\n      }\n    }\n  }\n": types.ReviewWorkspaceDiffDocument,
    "\n  query ReviewFilePatch($workspaceId: ID!, $path: String!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {\n    filePatch(workspaceId: $workspaceId, path: $path, mode: $mode, checkpointId: $checkpointId, commit: $commit) {\n      path\n      patch\n      truncated\n      oldContent\n      newContent\n    }\n  }\n": types.ReviewFilePatchDocument,
    "\n  query ReviewWorkspaceTurns($workspaceId: ID!) {\n    workspaceTurns(workspaceId: $workspaceId) {\n      checkpointId\n      sessionId\n      sessionTitle\n      message\n      createdAt\n      latest\n    }\n  }\n": types.ReviewWorkspaceTurnsDocument,
    "\n  query ReviewBranchCommits($workspaceId: ID!) {\n    branchCommits(workspaceId: $workspaceId) {\n      sha\n      shortSha\n      subject\n      authorName\n      authoredAt\n    }\n  }\n": types.ReviewBranchCommitsDocument,
    "\n  query ReviewDiffComments($workspaceId: ID!) {\n    diffComments(workspaceId: $workspaceId) {\n      id\n      filePath\n      lineStart\n      lineEnd\n      side\n      mode\n      body\n      author\n      state\n      createdAt\n    }\n  }\n": types.ReviewDiffCommentsDocument,
    "\n  query ReviewGithubStatus {\n    githubStatus {\n      available\n      authenticated\n      error\n      detail\n      login\n    }\n  }\n": types.ReviewGithubStatusDocument,
    "\n  query ReviewThreads($workspaceId: ID!) {\n    reviewThreads(workspaceId: $workspaceId) {\n      id\n      path\n      line\n      resolved\n      outdated\n      comments {\n        author\n        body\n        url\n      }\n    }\n  }\n": types.ReviewThreadsDocument,
    "\n  mutation ReviewAddDiffComment($input: DiffCommentInput!) {\n    addDiffComment(input: $input) {\n      id\n    }\n  }\n": types.ReviewAddDiffCommentDocument,
    "\n  mutation ReviewUpdateDiffComment($id: ID!, $body: String, $state: String) {\n    updateDiffComment(id: $id, body: $body, state: $state) {\n      id\n      body\n      state\n    }\n  }\n": types.ReviewUpdateDiffCommentDocument,
    "\n  mutation ReviewDeleteDiffComment($id: ID!) {\n    deleteDiffComment(id: $id)\n  }\n": types.ReviewDeleteDiffCommentDocument,
    "\n  mutation ReviewSendDiffComments($workspaceId: ID!, $sessionId: ID!) {\n    sendDiffCommentsToSession(workspaceId: $workspaceId, sessionId: $sessionId)\n  }\n": types.ReviewSendDiffCommentsDocument,
    "\n  mutation ReviewDiscardFileChanges($workspaceId: ID!, $path: String!) {\n    discardFileChanges(workspaceId: $workspaceId, path: $path)\n  }\n": types.ReviewDiscardFileChangesDocument,
    "\n  mutation ReviewOpenFileInEditor($workspaceId: ID!, $path: String!, $line: Int, $text: String) {\n    openFileInEditor(workspaceId: $workspaceId, path: $path, line: $line, text: $text)\n  }\n": types.ReviewOpenFileInEditorDocument,
    "\n  mutation ReviewSetWorkspaceNotes($id: ID!, $notes: String!) {\n    setWorkspaceNotes(id: $id, notes: $notes) {\n      id\n      notes\n    }\n  }\n": types.ReviewSetWorkspaceNotesDocument,
    "\n  mutation ReviewSendThreads($workspaceId: ID!, $sessionId: ID) {\n    sendReviewThreadsToSession(workspaceId: $workspaceId, sessionId: $sessionId) {\n      id\n    }\n  }\n": types.ReviewSendThreadsDocument,
    "\n  mutation ReviewResolveThread($workspaceId: ID!, $threadId: ID!) {\n    resolveReviewThread(workspaceId: $workspaceId, threadId: $threadId)\n  }\n": types.ReviewResolveThreadDocument,
    "\n  query SettingsPage {\n    settings {\n      workspacesRoot\n      branchPrefixMode\n      branchPrefix\n      defaultAgentProfileId\n      generalPrompt\n      prompts {\n        createPr\n        codeReview\n        fixErrors\n        resolveConflicts\n        renameBranch\n      }\n      reviewAgent {\n        profileId\n        model\n        effort\n      }\n      notifications\n      sound\n      theme\n      editor\n      sendKey\n      followUpMode\n      conductorCompatEnv\n      keepAwakeWhileRunning\n      confirmQuitWhileWorking\n      restartToUpdateWhenIdle\n      archiveAfterMerge\n      autoNameWorkspaces\n      nameWithClaude\n      mergeMethod\n      favoriteModels {\n        ...FavoriteModelFields\n      }\n      unreadableAgentProfiles\n      agentProfiles {\n        ...AgentModelChoices\n        name\n        command\n        args\n        env\n        enabled\n        builtIn\n        defaultPermissionMode\n        defaultSpeed\n      }\n    }\n  }\n": types.SettingsPageDocument,
    "\n  mutation SendTestNotification {\n    sendTestNotification\n  }\n": types.SendTestNotificationDocument,
    "\n  mutation SettingsDetectAgents {\n    detectAgents {\n      profileId\n    }\n  }\n": types.SettingsDetectAgentsDocument,
    "\n  mutation SettingsUpsertAgentProfile($input: AgentProfileInput!) {\n    upsertAgentProfile(input: $input) {\n      id\n    }\n  }\n": types.SettingsUpsertAgentProfileDocument,
    "\n  mutation SettingsSetFavoriteModels($favorites: [FavoriteModelInput!]!) {\n    setFavoriteModels(favorites: $favorites) {\n      id\n    }\n  }\n": types.SettingsSetFavoriteModelsDocument,
    "\n  mutation SettingsDeleteAgentProfile($id: ID!) {\n    deleteAgentProfile(id: $id)\n  }\n": types.SettingsDeleteAgentProfileDocument,
    "\n  mutation SettingsImportFromConductor($input: ConductorImportInput!) {\n    importFromConductor(input: $input) {\n      repositories\n      workspaces\n      sessions\n      skipped\n      warnings\n    }\n  }\n": types.SettingsImportFromConductorDocument,
    "\n  query SettingsRepositories {\n    repositories {\n      id\n      name\n      rootPath\n    }\n  }\n": types.SettingsRepositoriesDocument,
    "\n  query SettingsRepository($id: ID!) {\n    repository(id: $id) {\n      id\n      name\n      rootPath\n      remoteUrl\n      defaultBranch\n      overrides\n      trust {\n        ...RepositoryTrustFields\n      }\n      config {\n        setupScript\n        archiveScript\n        runScripts {\n          id\n          command\n          icon\n          isDefault\n          cwd\n        }\n        runMode\n        fileIncludeGlobs\n        runFromRoot\n        environmentVariables {\n          name\n          value\n        }\n        prompts {\n          general\n          createPr\n          codeReview\n          fixErrors\n          resolveConflicts\n          renameBranch\n        }\n        sources\n      }\n    }\n    settings {\n      prompts {\n        createPr\n        codeReview\n        fixErrors\n        resolveConflicts\n        renameBranch\n      }\n    }\n  }\n": types.SettingsRepositoryDocument,
    "\n  mutation SettingsUpdateRepositoryOverrides($id: ID!, $overrides: JSON!) {\n    updateRepositoryOverrides(id: $id, overrides: $overrides) {\n      id\n    }\n  }\n": types.SettingsUpdateRepositoryOverridesDocument,
    "\n  query SidebarWorkspaceStats($id: ID!) {\n    workspace(id: $id) {\n      id\n      targetBranch\n      diffStats {\n        additions\n        deletions\n      }\n      branchStatus {\n        ahead\n        behind\n        aheadOfTarget\n        behindTarget\n        incoming\n      }\n    }\n  }\n": types.SidebarWorkspaceStatsDocument,
    "\n  mutation SidebarReorderRepositories($ids: [ID!]!) {\n    reorderRepositories(ids: $ids)\n  }\n": types.SidebarReorderRepositoriesDocument,
    "\n  query TerminalWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      setupStatus\n      terminals {\n        id\n        kind\n        title\n        running\n        scriptId\n        saved\n      }\n    }\n  }\n": types.TerminalWorkspaceDocument,
    "\n  query TerminalSetupLog($id: ID!) {\n    workspace(id: $id) {\n      id\n      setupLog\n    }\n  }\n": types.TerminalSetupLogDocument,
    "\n  query TerminalSavedOutput($id: ID!) {\n    savedTerminalOutput(id: $id)\n  }\n": types.TerminalSavedOutputDocument,
    "\n  mutation TerminalCreate($workspaceId: ID!) {\n    createTerminal(workspaceId: $workspaceId) {\n      id\n      workspaceId\n      kind\n      title\n      running\n    }\n  }\n": types.TerminalCreateDocument,
    "\n  mutation TerminalClose($id: ID!) {\n    closeTerminal(id: $id)\n  }\n": types.TerminalCloseDocument,
    "\n  mutation TerminalReopen($id: ID!) {\n    reopenTerminal(id: $id) {\n      id\n      saved\n      running\n    }\n  }\n": types.TerminalReopenDocument,
    "\n  query WorkspaceMergeSettings {\n    settings {\n      mergeMethod\n      archiveAfterMerge\n    }\n  }\n": types.WorkspaceMergeSettingsDocument,
    "\n  query WorkspaceGitHubStatus {\n    githubStatus {\n      available\n      authenticated\n      error\n      detail\n    }\n  }\n": types.WorkspaceGitHubStatusDocument,
    "\n  mutation WorkspaceSetEditor($editor: String) {\n    updateSettings(input: { editor: $editor }) {\n      editor\n    }\n  }\n": types.WorkspaceSetEditorDocument,
    "\n  mutation WorkspaceCreateSession($input: CreateSessionInput!) {\n    createSession(input: $input) {\n      id\n    }\n  }\n": types.WorkspaceCreateSessionDocument,
    "\n  mutation WorkspaceUpdateSession($id: ID!, $input: UpdateSessionInput!) {\n    updateSession(id: $id, input: $input) {\n      id\n      title\n    }\n  }\n": types.WorkspaceUpdateSessionDocument,
    "\n  mutation WorkspaceCloseSession($id: ID!) {\n    closeSession(id: $id)\n  }\n": types.WorkspaceCloseSessionDocument,
    "\n  mutation WorkspaceReopenSession($id: ID!) {\n    reopenSession(id: $id) {\n      id\n    }\n  }\n": types.WorkspaceReopenSessionDocument,
    "\n  query RootRunWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      rootRun {\n        workspaceId\n        error\n        since\n      }\n      repository {\n        id\n        rootPath\n        config {\n          runFromRoot\n        }\n      }\n    }\n  }\n": types.RootRunWorkspaceDocument,
    "\n  mutation RootRunStart($workspaceId: ID!) {\n    startRootRun(workspaceId: $workspaceId)\n  }\n": types.RootRunStartDocument,
    "\n  mutation RootRunStop($workspaceId: ID!) {\n    stopRootRun(workspaceId: $workspaceId)\n  }\n": types.RootRunStopDocument,
    "\n  query ShellAppInfo {\n    appInfo {\n      version\n      platform\n      dataDir\n      homeDir\n      conductorDataFound\n    }\n  }\n": types.ShellAppInfoDocument,
    "\n  query ShellTermsOfUse {\n    termsOfUse {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": types.ShellTermsOfUseDocument,
    "\n  mutation ShellAcceptTermsOfUse($version: String!) {\n    acceptTermsOfUse(version: $version) {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": types.ShellAcceptTermsOfUseDocument,
    "\n  subscription ShellAppEvents {\n    appEvents {\n      kind\n      repositoryId\n      workspaceId\n      sessionId\n    }\n  }\n": types.ShellAppEventsDocument,
    "\n  query ShellTheme {\n    settings {\n      theme\n    }\n  }\n": types.ShellThemeDocument,
    "\n  query ShellRepositoryCount {\n    repositories {\n      id\n    }\n  }\n": types.ShellRepositoryCountDocument,
    "\n  mutation ShellUpdateSettings($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n      sound\n    }\n  }\n": types.ShellUpdateSettingsDocument,
    "\n  query ShellUpdateInfo {\n    updateInfo {\n      available\n      version\n      notes\n      downloaded\n      restartPending\n      checkState\n      lastCheckedAt\n      checkError\n    }\n  }\n": types.ShellUpdateInfoDocument,
    "\n  mutation ShellInstallUpdate {\n    installUpdate\n  }\n": types.ShellInstallUpdateDocument,
    "\n  mutation ShellCheckForUpdates {\n    checkForUpdates {\n      available\n      version\n      downloaded\n      checkState\n      checkError\n    }\n  }\n": types.ShellCheckForUpdatesDocument,
    "\n  query ShellKnownWorkspaces {\n    repositories {\n      id\n      workspaces(includeArchived: true) {\n        id\n      }\n    }\n  }\n": types.ShellKnownWorkspacesDocument,
};

/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  fragment AgentModelChoices on AgentProfile {\n    id\n    kind\n    models {\n      id\n      label\n      efforts\n      speeds {\n        id\n        label\n      }\n    }\n    defaultModel\n    efforts\n    defaultEffort\n  }\n"): typeof import('./graphql').AgentModelChoicesFragmentDoc;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  fragment FavoriteModelFields on FavoriteModel {\n    id\n    name\n    profileId\n    model\n    effort\n    speed\n    permissionMode\n  }\n"): typeof import('./graphql').FavoriteModelFieldsFragmentDoc;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceAgentProfiles {\n    settings {\n      defaultAgentProfileId\n      favoriteModels {\n        ...FavoriteModelFields\n      }\n      agentProfiles {\n        ...AgentModelChoices\n        name\n        enabled\n        defaultSpeed\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceAgentProfilesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SettingsAgentAvailability {\n    agentAvailability {\n      profileId\n      available\n      resolvedPath\n      version\n      error\n    }\n  }\n"): typeof import('./graphql').SettingsAgentAvailabilityDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceBranches($repositoryId: ID!) {\n    branches(repositoryId: $repositoryId)\n  }\n"): typeof import('./graphql').WorkspaceBranchesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SettingsConductorImportPreview {\n    conductorImportPreview {\n      found\n      activeWorkspaces\n      archivedWorkspaces\n      sessions\n      settingsFound\n      repositories {\n        name\n        rootPath\n        exists\n        alreadyImported\n      }\n    }\n  }\n"): typeof import('./graphql').SettingsConductorImportPreviewDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceOpenInTargets {\n    openInTargets {\n      id\n      label\n      kind\n    }\n    settings {\n      editor\n    }\n  }\n"): typeof import('./graphql').WorkspaceOpenInTargetsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  fragment RepositoryTrustFields on RepositoryTrust {\n    trusted\n    setupScript\n    archiveScript\n    environmentVariables\n    prompts\n    agentProjectFiles\n    gitSettings\n  }\n"): typeof import('./graphql').RepositoryTrustFieldsFragmentDoc;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceSetRepositoryTrusted($id: ID!, $trusted: Boolean!) {\n    setRepositoryTrusted(id: $id, trusted: $trusted) {\n      id\n      trust {\n        trusted\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceSetRepositoryTrustedDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsUpdate($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n    }\n  }\n"): typeof import('./graphql').SettingsUpdateDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  fragment PullRequestSummary on PullRequest {\n    number\n    url\n    title\n    state\n    isDraft\n    mergeable\n    reviewDecision\n    checksState\n  }\n"): typeof import('./graphql').PullRequestSummaryFragmentDoc;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceHeader($id: ID!) {\n    workspace(id: $id) {\n      id\n      name\n      branch\n      placeholderBranch\n      targetBranch\n      state\n      status\n      pinned\n      unread\n      setupStatus\n      savedWork {\n        ref\n        files\n      }\n      repository {\n        id\n        name\n        config {\n          runScripts {\n            id\n            command\n            isDefault\n          }\n        }\n        trust {\n          ...RepositoryTrustFields\n        }\n      }\n      pullRequest {\n        ...PullRequestSummary\n        mergeStateStatus\n        autoMerge\n        headSha\n      }\n      terminals {\n        id\n        kind\n        running\n        scriptId\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceHeaderDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SidebarTree {\n    repositories {\n      id\n      name\n      workspaces {\n        id\n        name\n        branch\n        state\n        status\n        activity\n        unread\n        pinned\n        createdAt\n        lastActivityAt\n        pullRequest {\n          number\n          url\n          state\n          isDraft\n          checksState\n        }\n      }\n    }\n  }\n"): typeof import('./graphql').SidebarTreeDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceRename($id: ID!, $name: String!) {\n    renameWorkspace(id: $id, name: $name) {\n      id\n      name\n    }\n  }\n"): typeof import('./graphql').WorkspaceRenameDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceRenameBranch($id: ID!, $branch: String!) {\n    renameBranch(id: $id, branch: $branch) {\n      id\n      branch\n      placeholderBranch\n    }\n  }\n"): typeof import('./graphql').WorkspaceRenameBranchDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceSetTargetBranch($id: ID!, $branch: String!) {\n    setTargetBranch(id: $id, branch: $branch) {\n      id\n      targetBranch\n    }\n  }\n"): typeof import('./graphql').WorkspaceSetTargetBranchDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceSetPinned($id: ID!, $pinned: Boolean!) {\n    setWorkspacePinned(id: $id, pinned: $pinned) {\n      id\n      pinned\n    }\n  }\n"): typeof import('./graphql').WorkspaceSetPinnedDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceSetStatus($id: ID!, $status: WorkspaceStatus!) {\n    setWorkspaceStatus(id: $id, status: $status) {\n      id\n      status\n    }\n  }\n"): typeof import('./graphql').WorkspaceSetStatusDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceMarkRead($id: ID!) {\n    markWorkspaceRead(id: $id) {\n      id\n      unread\n    }\n  }\n"): typeof import('./graphql').WorkspaceMarkReadDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceArchive($id: ID!) {\n    archiveWorkspace(id: $id) {\n      id\n      state\n    }\n  }\n"): typeof import('./graphql').WorkspaceArchiveDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceRestore($id: ID!) {\n    restoreWorkspace(id: $id) {\n      id\n      state\n    }\n  }\n"): typeof import('./graphql').WorkspaceRestoreDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceDelete($id: ID!, $force: Boolean) {\n    deleteWorkspace(id: $id, force: $force)\n  }\n"): typeof import('./graphql').WorkspaceDeleteDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceApplySavedWork($id: ID!) {\n    applySavedWork(id: $id) {\n      id\n      savedWork {\n        ref\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceApplySavedWorkDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceDiscardSavedWork($id: ID!) {\n    discardSavedWork(id: $id) {\n      id\n      savedWork {\n        ref\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceDiscardSavedWorkDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceRerunSetup($workspaceId: ID!) {\n    rerunSetup(workspaceId: $workspaceId) {\n      id\n      setupStatus\n      terminals {\n        id\n        kind\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceRerunSetupDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceOpenIn($workspaceId: ID!, $target: String!) {\n    openIn(workspaceId: $workspaceId, target: $target)\n  }\n"): typeof import('./graphql').WorkspaceOpenInDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceStartRunScript($workspaceId: ID!, $scriptId: String) {\n    startRunScript(workspaceId: $workspaceId, scriptId: $scriptId) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceStartRunScriptDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceStopRunScript($workspaceId: ID!, $scriptId: String) {\n    stopRunScript(workspaceId: $workspaceId, scriptId: $scriptId)\n  }\n"): typeof import('./graphql').WorkspaceStopRunScriptDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceCreatePullRequest($workspaceId: ID!, $sessionId: ID) {\n    createPullRequest(workspaceId: $workspaceId, sessionId: $sessionId)\n  }\n"): typeof import('./graphql').WorkspaceCreatePullRequestDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceMergePullRequest(\n    $workspaceId: ID!\n    $method: MergeMethod\n    $auto: Boolean\n    $expectedNumber: Int\n    $expectedHeadSha: String\n  ) {\n    mergePullRequest(\n      workspaceId: $workspaceId\n      method: $method\n      auto: $auto\n      expectedNumber: $expectedNumber\n      expectedHeadSha: $expectedHeadSha\n    ) {\n      id\n      state\n    }\n  }\n"): typeof import('./graphql').WorkspaceMergePullRequestDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceDisableAutoMerge($workspaceId: ID!) {\n    disablePullRequestAutoMerge(workspaceId: $workspaceId) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceDisableAutoMergeDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceMarkPullRequestReady($workspaceId: ID!) {\n    markPullRequestReady(workspaceId: $workspaceId) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceMarkPullRequestReadyDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceRunAction($workspaceId: ID!, $action: WorkspaceAction!, $sessionId: ID, $terminal: String) {\n    runWorkspaceAction(workspaceId: $workspaceId, action: $action, sessionId: $sessionId, terminal: $terminal) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceRunActionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspacePushBranch($id: ID!) {\n    pushBranch(id: $id) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspacePushBranchDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspacePullBranch($id: ID!) {\n    pullBranch(id: $id) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspacePullBranchDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceUpdateBranchFromTarget($id: ID!) {\n    updateBranchFromTarget(id: $id) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceUpdateBranchFromTargetDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceRefreshPullRequest($workspaceId: ID!) {\n    refreshPullRequest(workspaceId: $workspaceId) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceRefreshPullRequestDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceSessions($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      sessions(includeHidden: true) {\n        id\n        title\n        agentProfileId\n        agentKind\n        status\n        unreadCount\n        hidden\n        contextTokens\n        contextWindow\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceSessionsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ChatSession($id: ID!) {\n    session(id: $id) {\n      id\n      agentProfileId\n      model\n      effort\n      speed\n      ultracode\n      permissionMode\n      status\n      queuedMessages {\n        id\n        text\n        position\n      }\n      checkpoints {\n        id\n        eventSeq\n        backupRef\n      }\n      forkUnavailableReason\n    }\n  }\n"): typeof import('./graphql').ChatSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ChatSettings {\n    settings {\n      sendKey\n      followUpMode\n      agentProfiles {\n        ...AgentModelChoices\n      }\n    }\n  }\n"): typeof import('./graphql').ChatSettingsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ChatSessionEventsPage($id: ID!, $afterSeq: Int, $limit: Int) {\n    session(id: $id) {\n      id\n      events(afterSeq: $afterSeq, limit: $limit) {\n        seq\n        payload\n        reverted\n      }\n    }\n  }\n"): typeof import('./graphql').ChatSessionEventsPageDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  subscription ChatSessionEvents($sessionId: ID!, $afterSeq: Int) {\n    sessionEvents(sessionId: $sessionId, afterSeq: $afterSeq) {\n      seq\n      payload\n    }\n  }\n"): typeof import('./graphql').ChatSessionEventsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ChatSlashCommands($id: ID!) {\n    session(id: $id) {\n      id\n      slashCommands {\n        name\n        description\n        inputHint\n        sigil\n      }\n    }\n  }\n"): typeof import('./graphql').ChatSlashCommandsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ChatSearchFiles($workspaceId: ID!, $query: String!, $limit: Int) {\n    searchFiles(workspaceId: $workspaceId, query: $query, limit: $limit)\n  }\n"): typeof import('./graphql').ChatSearchFilesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatSendMessage($input: SendMessageInput!) {\n    sendMessage(input: $input) {\n      id\n      status\n    }\n  }\n"): typeof import('./graphql').ChatSendMessageDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatInterruptSession($id: ID!) {\n    interruptSession(id: $id) {\n      id\n      status\n    }\n  }\n"): typeof import('./graphql').ChatInterruptSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatUpdateSession($id: ID!, $input: UpdateSessionInput!) {\n    updateSession(id: $id, input: $input) {\n      id\n      model\n      effort\n      speed\n      ultracode\n      permissionMode\n    }\n  }\n"): typeof import('./graphql').ChatUpdateSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatRespondToPermission($sessionId: ID!, $requestId: String!, $optionId: String!, $message: String) {\n    respondToPermission(sessionId: $sessionId, requestId: $requestId, optionId: $optionId, message: $message)\n  }\n"): typeof import('./graphql').ChatRespondToPermissionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatAnswerQuestion($sessionId: ID!, $requestId: String!, $answers: JSON!) {\n    answerQuestion(sessionId: $sessionId, requestId: $requestId, answers: $answers)\n  }\n"): typeof import('./graphql').ChatAnswerQuestionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatRevertToCheckpoint($sessionId: ID!, $checkpointId: ID!) {\n    revertToCheckpoint(sessionId: $sessionId, checkpointId: $checkpointId) {\n      id\n      status\n    }\n  }\n"): typeof import('./graphql').ChatRevertToCheckpointDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatForkSession($sessionId: ID!, $eventSeq: Int!) {\n    forkSession(sessionId: $sessionId, eventSeq: $eventSeq) {\n      id\n    }\n  }\n"): typeof import('./graphql').ChatForkSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatRemoveQueuedMessage($id: ID!) {\n    removeQueuedMessage(id: $id)\n  }\n"): typeof import('./graphql').ChatRemoveQueuedMessageDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatUpdateQueuedMessage($id: ID!, $text: String!) {\n    updateQueuedMessage(id: $id, text: $text) {\n      id\n      text\n    }\n  }\n"): typeof import('./graphql').ChatUpdateQueuedMessageDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatSteerQueuedMessage($id: ID!) {\n    steerQueuedMessage(id: $id) {\n      id\n      status\n    }\n  }\n"): typeof import('./graphql').ChatSteerQueuedMessageDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ChatSendQueuedMessageNow($id: ID!) {\n    sendQueuedMessageNow(id: $id) {\n      id\n      status\n    }\n  }\n"): typeof import('./graphql').ChatSendQueuedMessageNowDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsRepositories {\n    repositories {\n      id\n      name\n      defaultBranch\n    }\n  }\n"): typeof import('./graphql').DialogsRepositoriesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsSelectedWorkspaceRepository($id: ID!) {\n    workspace(id: $id) {\n      id\n      repository {\n        id\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsSelectedWorkspaceRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsStartPermissionModes($repositoryId: ID!) {\n    settings {\n      agentProfiles {\n        id\n        startPermissionMode(repositoryId: $repositoryId)\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsStartPermissionModesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsRepositoryTrust($id: ID!) {\n    repository(id: $id) {\n      id\n      trust {\n        ...RepositoryTrustFields\n        trustedAt\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsRepositoryTrustDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {\n    createWorkspace(input: $input) {\n      id\n      sessions {\n        id\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsCreateWorkspaceDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsOpenPullRequests($repositoryId: ID!) {\n    openPullRequests(repositoryId: $repositoryId) {\n      number\n      title\n      headRef\n      baseRef\n      author\n      isDraft\n      fromFork\n    }\n  }\n"): typeof import('./graphql').DialogsOpenPullRequestsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsOpenIssues($repositoryId: ID!, $search: String) {\n    openIssues(repositoryId: $repositoryId, search: $search) {\n      number\n      title\n      author\n      labels\n    }\n  }\n"): typeof import('./graphql').DialogsOpenIssuesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsArchivedWorkspaces {\n    repositories {\n      id\n      name\n      workspaces(includeArchived: true) {\n        id\n        name\n        branch\n        state\n        archivedAt\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsArchivedWorkspacesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsArchivedSavedWork($id: ID!) {\n    workspace(id: $id) {\n      id\n      savedWork {\n        files\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsArchivedSavedWorkDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsAddRepository($path: String!) {\n    addRepository(path: $path) {\n      id\n      name\n    }\n  }\n"): typeof import('./graphql').DialogsAddRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {\n    cloneRepository(url: $url, parentDir: $parentDir) {\n      id\n      name\n    }\n  }\n"): typeof import('./graphql').DialogsCloneRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsRemoveRepository($id: ID!) {\n    removeRepository(id: $id)\n  }\n"): typeof import('./graphql').DialogsRemoveRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewPanelWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      branch\n      targetBranch\n      notes\n      sessions {\n        id\n        title\n      }\n      pullRequest {\n        ...PullRequestSummary\n        baseRef\n        checks {\n          name\n          status\n          conclusion\n          url\n        }\n      }\n    }\n  }\n"): typeof import('./graphql').ReviewPanelWorkspaceDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewBranchStatus($id: ID!) {\n    workspace(id: $id) {\n      id\n      targetBranch\n      branch\n      branchStatus {\n        uncommittedFiles\n        upstream\n        ahead\n        behind\n        aheadOfTarget\n        behindTarget\n        incoming\n      }\n    }\n  }\n"): typeof import('./graphql').ReviewBranchStatusDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewWorkspaceDiff($workspaceId: ID!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {\n    workspaceDiff(workspaceId: $workspaceId, mode: $mode, checkpointId: $checkpointId, commit: $commit) {\n      mode\n      baseRef\n      stats {\n        files\n        additions\n        deletions\n      }\n      files {\n        path\n        oldPath\n        status\n        additions\n        deletions\n        binary\n        uncommitted\n      }\n    }\n  }\n"): typeof import('./graphql').ReviewWorkspaceDiffDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewFilePatch($workspaceId: ID!, $path: String!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {\n    filePatch(workspaceId: $workspaceId, path: $path, mode: $mode, checkpointId: $checkpointId, commit: $commit) {\n      path\n      patch\n      truncated\n      oldContent\n      newContent\n    }\n  }\n"): typeof import('./graphql').ReviewFilePatchDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewWorkspaceTurns($workspaceId: ID!) {\n    workspaceTurns(workspaceId: $workspaceId) {\n      checkpointId\n      sessionId\n      sessionTitle\n      message\n      createdAt\n      latest\n    }\n  }\n"): typeof import('./graphql').ReviewWorkspaceTurnsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewBranchCommits($workspaceId: ID!) {\n    branchCommits(workspaceId: $workspaceId) {\n      sha\n      shortSha\n      subject\n      authorName\n      authoredAt\n    }\n  }\n"): typeof import('./graphql').ReviewBranchCommitsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewDiffComments($workspaceId: ID!) {\n    diffComments(workspaceId: $workspaceId) {\n      id\n      filePath\n      lineStart\n      lineEnd\n      side\n      mode\n      body\n      author\n      state\n      createdAt\n    }\n  }\n"): typeof import('./graphql').ReviewDiffCommentsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewGithubStatus {\n    githubStatus {\n      available\n      authenticated\n      error\n      detail\n      login\n    }\n  }\n"): typeof import('./graphql').ReviewGithubStatusDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ReviewThreads($workspaceId: ID!) {\n    reviewThreads(workspaceId: $workspaceId) {\n      id\n      path\n      line\n      resolved\n      outdated\n      comments {\n        author\n        body\n        url\n      }\n    }\n  }\n"): typeof import('./graphql').ReviewThreadsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewAddDiffComment($input: DiffCommentInput!) {\n    addDiffComment(input: $input) {\n      id\n    }\n  }\n"): typeof import('./graphql').ReviewAddDiffCommentDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewUpdateDiffComment($id: ID!, $body: String, $state: String) {\n    updateDiffComment(id: $id, body: $body, state: $state) {\n      id\n      body\n      state\n    }\n  }\n"): typeof import('./graphql').ReviewUpdateDiffCommentDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewDeleteDiffComment($id: ID!) {\n    deleteDiffComment(id: $id)\n  }\n"): typeof import('./graphql').ReviewDeleteDiffCommentDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewSendDiffComments($workspaceId: ID!, $sessionId: ID!) {\n    sendDiffCommentsToSession(workspaceId: $workspaceId, sessionId: $sessionId)\n  }\n"): typeof import('./graphql').ReviewSendDiffCommentsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewDiscardFileChanges($workspaceId: ID!, $path: String!) {\n    discardFileChanges(workspaceId: $workspaceId, path: $path)\n  }\n"): typeof import('./graphql').ReviewDiscardFileChangesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewOpenFileInEditor($workspaceId: ID!, $path: String!, $line: Int, $text: String) {\n    openFileInEditor(workspaceId: $workspaceId, path: $path, line: $line, text: $text)\n  }\n"): typeof import('./graphql').ReviewOpenFileInEditorDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewSetWorkspaceNotes($id: ID!, $notes: String!) {\n    setWorkspaceNotes(id: $id, notes: $notes) {\n      id\n      notes\n    }\n  }\n"): typeof import('./graphql').ReviewSetWorkspaceNotesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewSendThreads($workspaceId: ID!, $sessionId: ID) {\n    sendReviewThreadsToSession(workspaceId: $workspaceId, sessionId: $sessionId) {\n      id\n    }\n  }\n"): typeof import('./graphql').ReviewSendThreadsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ReviewResolveThread($workspaceId: ID!, $threadId: ID!) {\n    resolveReviewThread(workspaceId: $workspaceId, threadId: $threadId)\n  }\n"): typeof import('./graphql').ReviewResolveThreadDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SettingsPage {\n    settings {\n      workspacesRoot\n      branchPrefixMode\n      branchPrefix\n      defaultAgentProfileId\n      generalPrompt\n      prompts {\n        createPr\n        codeReview\n        fixErrors\n        resolveConflicts\n        renameBranch\n      }\n      reviewAgent {\n        profileId\n        model\n        effort\n      }\n      notifications\n      sound\n      theme\n      editor\n      sendKey\n      followUpMode\n      conductorCompatEnv\n      keepAwakeWhileRunning\n      confirmQuitWhileWorking\n      restartToUpdateWhenIdle\n      archiveAfterMerge\n      autoNameWorkspaces\n      nameWithClaude\n      mergeMethod\n      favoriteModels {\n        ...FavoriteModelFields\n      }\n      unreadableAgentProfiles\n      agentProfiles {\n        ...AgentModelChoices\n        name\n        command\n        args\n        env\n        enabled\n        builtIn\n        defaultPermissionMode\n        defaultSpeed\n      }\n    }\n  }\n"): typeof import('./graphql').SettingsPageDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SendTestNotification {\n    sendTestNotification\n  }\n"): typeof import('./graphql').SendTestNotificationDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsDetectAgents {\n    detectAgents {\n      profileId\n    }\n  }\n"): typeof import('./graphql').SettingsDetectAgentsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsUpsertAgentProfile($input: AgentProfileInput!) {\n    upsertAgentProfile(input: $input) {\n      id\n    }\n  }\n"): typeof import('./graphql').SettingsUpsertAgentProfileDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsSetFavoriteModels($favorites: [FavoriteModelInput!]!) {\n    setFavoriteModels(favorites: $favorites) {\n      id\n    }\n  }\n"): typeof import('./graphql').SettingsSetFavoriteModelsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsDeleteAgentProfile($id: ID!) {\n    deleteAgentProfile(id: $id)\n  }\n"): typeof import('./graphql').SettingsDeleteAgentProfileDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsImportFromConductor($input: ConductorImportInput!) {\n    importFromConductor(input: $input) {\n      repositories\n      workspaces\n      sessions\n      skipped\n      warnings\n    }\n  }\n"): typeof import('./graphql').SettingsImportFromConductorDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SettingsRepositories {\n    repositories {\n      id\n      name\n      rootPath\n    }\n  }\n"): typeof import('./graphql').SettingsRepositoriesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SettingsRepository($id: ID!) {\n    repository(id: $id) {\n      id\n      name\n      rootPath\n      remoteUrl\n      defaultBranch\n      overrides\n      trust {\n        ...RepositoryTrustFields\n      }\n      config {\n        setupScript\n        archiveScript\n        runScripts {\n          id\n          command\n          icon\n          isDefault\n          cwd\n        }\n        runMode\n        fileIncludeGlobs\n        runFromRoot\n        environmentVariables {\n          name\n          value\n        }\n        prompts {\n          general\n          createPr\n          codeReview\n          fixErrors\n          resolveConflicts\n          renameBranch\n        }\n        sources\n      }\n    }\n    settings {\n      prompts {\n        createPr\n        codeReview\n        fixErrors\n        resolveConflicts\n        renameBranch\n      }\n    }\n  }\n"): typeof import('./graphql').SettingsRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SettingsUpdateRepositoryOverrides($id: ID!, $overrides: JSON!) {\n    updateRepositoryOverrides(id: $id, overrides: $overrides) {\n      id\n    }\n  }\n"): typeof import('./graphql').SettingsUpdateRepositoryOverridesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SidebarWorkspaceStats($id: ID!) {\n    workspace(id: $id) {\n      id\n      targetBranch\n      diffStats {\n        additions\n        deletions\n      }\n      branchStatus {\n        ahead\n        behind\n        aheadOfTarget\n        behindTarget\n        incoming\n      }\n    }\n  }\n"): typeof import('./graphql').SidebarWorkspaceStatsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation SidebarReorderRepositories($ids: [ID!]!) {\n    reorderRepositories(ids: $ids)\n  }\n"): typeof import('./graphql').SidebarReorderRepositoriesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query TerminalWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      state\n      setupStatus\n      terminals {\n        id\n        kind\n        title\n        running\n        scriptId\n        saved\n      }\n    }\n  }\n"): typeof import('./graphql').TerminalWorkspaceDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query TerminalSetupLog($id: ID!) {\n    workspace(id: $id) {\n      id\n      setupLog\n    }\n  }\n"): typeof import('./graphql').TerminalSetupLogDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query TerminalSavedOutput($id: ID!) {\n    savedTerminalOutput(id: $id)\n  }\n"): typeof import('./graphql').TerminalSavedOutputDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation TerminalCreate($workspaceId: ID!) {\n    createTerminal(workspaceId: $workspaceId) {\n      id\n      workspaceId\n      kind\n      title\n      running\n    }\n  }\n"): typeof import('./graphql').TerminalCreateDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation TerminalClose($id: ID!) {\n    closeTerminal(id: $id)\n  }\n"): typeof import('./graphql').TerminalCloseDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation TerminalReopen($id: ID!) {\n    reopenTerminal(id: $id) {\n      id\n      saved\n      running\n    }\n  }\n"): typeof import('./graphql').TerminalReopenDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceMergeSettings {\n    settings {\n      mergeMethod\n      archiveAfterMerge\n    }\n  }\n"): typeof import('./graphql').WorkspaceMergeSettingsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceGitHubStatus {\n    githubStatus {\n      available\n      authenticated\n      error\n      detail\n    }\n  }\n"): typeof import('./graphql').WorkspaceGitHubStatusDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceSetEditor($editor: String) {\n    updateSettings(input: { editor: $editor }) {\n      editor\n    }\n  }\n"): typeof import('./graphql').WorkspaceSetEditorDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceCreateSession($input: CreateSessionInput!) {\n    createSession(input: $input) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceCreateSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceUpdateSession($id: ID!, $input: UpdateSessionInput!) {\n    updateSession(id: $id, input: $input) {\n      id\n      title\n    }\n  }\n"): typeof import('./graphql').WorkspaceUpdateSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceCloseSession($id: ID!) {\n    closeSession(id: $id)\n  }\n"): typeof import('./graphql').WorkspaceCloseSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation WorkspaceReopenSession($id: ID!) {\n    reopenSession(id: $id) {\n      id\n    }\n  }\n"): typeof import('./graphql').WorkspaceReopenSessionDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query RootRunWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n      rootRun {\n        workspaceId\n        error\n        since\n      }\n      repository {\n        id\n        rootPath\n        config {\n          runFromRoot\n        }\n      }\n    }\n  }\n"): typeof import('./graphql').RootRunWorkspaceDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation RootRunStart($workspaceId: ID!) {\n    startRootRun(workspaceId: $workspaceId)\n  }\n"): typeof import('./graphql').RootRunStartDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation RootRunStop($workspaceId: ID!) {\n    stopRootRun(workspaceId: $workspaceId)\n  }\n"): typeof import('./graphql').RootRunStopDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellAppInfo {\n    appInfo {\n      version\n      platform\n      dataDir\n      homeDir\n      conductorDataFound\n    }\n  }\n"): typeof import('./graphql').ShellAppInfoDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellTermsOfUse {\n    termsOfUse {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n"): typeof import('./graphql').ShellTermsOfUseDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellAcceptTermsOfUse($version: String!) {\n    acceptTermsOfUse(version: $version) {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n"): typeof import('./graphql').ShellAcceptTermsOfUseDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  subscription ShellAppEvents {\n    appEvents {\n      kind\n      repositoryId\n      workspaceId\n      sessionId\n    }\n  }\n"): typeof import('./graphql').ShellAppEventsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellTheme {\n    settings {\n      theme\n    }\n  }\n"): typeof import('./graphql').ShellThemeDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellRepositoryCount {\n    repositories {\n      id\n    }\n  }\n"): typeof import('./graphql').ShellRepositoryCountDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellUpdateSettings($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n      sound\n    }\n  }\n"): typeof import('./graphql').ShellUpdateSettingsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellUpdateInfo {\n    updateInfo {\n      available\n      version\n      notes\n      downloaded\n      restartPending\n      checkState\n      lastCheckedAt\n      checkError\n    }\n  }\n"): typeof import('./graphql').ShellUpdateInfoDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellInstallUpdate {\n    installUpdate\n  }\n"): typeof import('./graphql').ShellInstallUpdateDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellCheckForUpdates {\n    checkForUpdates {\n      available\n      version\n      downloaded\n      checkState\n      checkError\n    }\n  }\n"): typeof import('./graphql').ShellCheckForUpdatesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellKnownWorkspaces {\n    repositories {\n      id\n      workspaces(includeArchived: true) {\n        id\n      }\n    }\n  }\n"): typeof import('./graphql').ShellKnownWorkspacesDocument;


export function graphql(source: string) {
  return (documents as any)[source] ?? {};
}
