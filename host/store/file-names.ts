// Names of the files that the host keeps in the user-data directory.
export const SESSION_FILE = "desktop-session.json";
export const PREFERENCES_FILE = "desktop-preferences.json";
export const DOWNLOADS_FILE = "desktop-downloads.json";
export const PROGRESS_FILE = "desktop-progress.json";
export const MEDIA_KEY_FILE = "desktop-media.key";
export const OFFLINE_MEDIA_FOLDER = "offline-media";
