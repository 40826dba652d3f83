// What the diff and review-comment services need of the sessions and GitHub services.

export interface ChatLookup {
  get(id: string): Promise<{ id: string; workspaceId: string } | null>;
}

export interface MessageSender {
  sendMessage(input: { sessionId: string; text: string }): Promise<unknown>;
}

export interface ScreenTracker {
  getActiveWorkspace(): string | null;
  noteWorktreeChange(workspaceId: string): Promise<void>;
}
