// Not built yet: each step below is a named no-op until its module lands.
export async function initTelemetry(): Promise<void> {}
export function captureTelemetryEvent(_event: string, _properties: Record<string, unknown> = {}): void {}
