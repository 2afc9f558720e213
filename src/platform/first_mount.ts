// Library parts the web's first mount runs ahead, a step each (the web has first_mount.web.ts); a
// phone registers its app as the bundle starts, with no steps before the mount.

export const FIRST_MOUNT_PARTS: readonly (() => unknown)[] = [];
