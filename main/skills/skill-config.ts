// Not built yet: each step below is a named no-op until its module lands.
export async function installBuiltinSkills(): Promise<void> {}
export async function installPreinstalledSkills(): Promise<void> {}
