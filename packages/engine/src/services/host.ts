// The three services the host owns and hands in; the engine never starts or disposes them.

export type NotificationReason = "turn_completed" | "turn_failed" | "input_needed" | "test";

/** What the engine asks the host to show; the test notification has no workspace or chat. */
export interface HostNotification {
  reason: NotificationReason;
  title: string;
  body: string;
  workspaceId?: string;
  sessionId?: string;
  sound: boolean;
}

export interface NotificationSink {
  notify(notification: HostNotification): void;
  setBadgeCount(count: number): void;
  /** Why no notification can be shown on this desktop (what is missing), or null when one can. */
  unavailable?(): string | null;
}

export interface KeepAwakeController {
  setActive(active: boolean): void;
}

export type UpdateCheckState = "disabled" | "not_checked" | "checking" | "checked" | "failed";

export interface UpdateInfo {
  available: boolean;
  version: string | null;
  notes: string | null;
  downloaded: boolean;
  restartPending: boolean;
  checkState: UpdateCheckState;
  lastCheckedAt: string | null;
  checkError: string | null;
}

export interface UpdateService {
  getInfo(): UpdateInfo;
  checkForUpdates(): Promise<UpdateInfo>;
  installUpdate(): Promise<boolean>;
  onChange(listener: (info: UpdateInfo) => void): () => void;
}

export function initialUpdateInfo(checkState: UpdateCheckState): UpdateInfo {
  return {
    available: false,
    version: null,
    notes: null,
    downloaded: false,
    restartPending: false,
    checkState,
    lastCheckedAt: null,
    checkError: null,
  };
}

export const noopNotificationSink: NotificationSink = {
  notify() {},
  setBadgeCount() {},
};

export const noopKeepAwakeController: KeepAwakeController = {
  setActive() {},
};

export class NoopUpdateService implements UpdateService {
  getInfo(): UpdateInfo {
    return initialUpdateInfo("disabled");
  }
  async checkForUpdates(): Promise<UpdateInfo> {
    return initialUpdateInfo("disabled");
  }
  async installUpdate(): Promise<boolean> {
    return false;
  }
  onChange(): () => void {
    return () => {};
  }
}
