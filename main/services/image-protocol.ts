// Not built yet: each step below is a named no-op until its module lands.
export function registerImageScheme(): void {}
export function registerImageProtocolHandler(): void {}
