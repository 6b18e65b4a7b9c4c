/** Raises the priority of the core and its page processes; nobody waits for it. */
export async function setSubProcessPids(): Promise<void> {}

/** Switches start at login on or off. */
export async function installService(_on: boolean, _hidden = true): Promise<void> {}
