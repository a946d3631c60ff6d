/**
 * Modes of what the Node adapters create in the data directory: the token, the database and the
 * background tasks belong to this user alone, as an app's private directory does on a device.
 */
export const PRIVATE_DIRECTORY = 0o700;
export const PRIVATE_FILE = 0o600;
