import type { ShellPreventableEvent } from '../types';

export function createPreventableEvent(): ShellPreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
