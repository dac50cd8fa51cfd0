// Not built yet: each step below is a named no-op until its module lands.
export class HostEventBus {
  emit(_event: string, _payload: unknown): void {}
  closeAll(): void {}
}
