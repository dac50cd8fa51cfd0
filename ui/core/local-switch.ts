/** Developer switches kept in local storage: on only when the value is exactly "1". */
export function isLocalSwitchOn(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function setLocalSwitch(key: string, on: boolean): void {
  try {
    if (on) globalThis.localStorage?.setItem(key, '1');
    else globalThis.localStorage?.removeItem(key);
  } catch {
    // storage may be unavailable; the switch simply stays as it was
  }
}
