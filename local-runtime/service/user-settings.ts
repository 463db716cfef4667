// The user's settings of an account as the runtime stores them, and how a stored value is read. On its own so that
// the shell reads the defaults without loading the runtime.
export type UserSettings = { theme: "light" | "dark" | "system"; sendWithEnter: boolean; uploadRunLogs: boolean };
const defaultUserSettings: UserSettings = { theme: "light", sendWithEnter: true, uploadRunLogs: true };

/** Each field falls back to its default when it has the wrong type or value. */
export function parseLocalUserSettings(value: unknown): UserSettings {
  const record = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    theme: record.theme === "light" || record.theme === "dark" || record.theme === "system" ? record.theme : defaultUserSettings.theme,
    sendWithEnter: typeof record.sendWithEnter === "boolean" ? record.sendWithEnter : defaultUserSettings.sendWithEnter,
    uploadRunLogs: typeof record.uploadRunLogs === "boolean" ? record.uploadRunLogs : defaultUserSettings.uploadRunLogs,
  };
}
