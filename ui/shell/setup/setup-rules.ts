/** The setup wizard's steps and the rules its screens follow, kept apart from the views. */
import type { GantrelPackageStatus } from '../../../bridge/channels';
import type { GatewayStatus } from '../../core/stores/gateway';

type Translate = (key: string, options?: Record<string, unknown>) => string;

export const SetupStep = { WELCOME: 0, RUNTIME: 1, INSTALLING: 2, COMPLETE: 3 } as const;
export const STEP_IDS = ['welcome', 'runtime', 'installing', 'complete'] as const;
export type SetupStepId = (typeof STEP_IDS)[number];

export const GATEWAY_START_TIMEOUT_MS = 600_000;
export const INSTALL_REPORT_DELAY_MS = 800;
export const ADVANCE_AFTER_INSTALL_MS = 1000;
export const STATUS_CELL_LIMIT = 30;

export function getSetupSteps(t: Translate): Array<{ id: SetupStepId; title: string; description: string }> {
  return STEP_IDS.map((id) => ({ id, title: t(`setup:steps.${id}.title`), description: t(`setup:steps.${id}.description`) }));
}

export const DEFAULT_COMPONENT_IDS = ['opencode', 'python-env', 'code-assist', 'file-tools', 'terminal'] as const;

export interface SetupComponent {
  id: string;
  name: string;
  description: string;
}

export function getDefaultComponents(t: Translate): SetupComponent[] {
  return DEFAULT_COMPONENT_IDS.map((id) => ({
    id,
    name: t(`setup:defaultSkills.${id}.name`),
    description: t(`setup:defaultSkills.${id}.description`),
  }));
}

/** Only a whole number names a step; it is held within the four, anything else is the welcome step. */
export function clampStep(step: unknown): number {
  if (typeof step !== 'number' || !Number.isInteger(step)) return SetupStep.WELCOME;
  return Math.min(SetupStep.COMPLETE, Math.max(SetupStep.WELCOME, step));
}

export function canGoNext(step: number, runtimeReady: boolean): boolean {
  if (step === SetupStep.WELCOME || step === SetupStep.COMPLETE) return true;
  if (step === SetupStep.RUNTIME) return runtimeReady;
  return false;
}

export type CheckStatus = 'checking' | 'success' | 'error';

export interface CheckRow {
  status: CheckStatus;
  message: string;
}

export interface CheckRows {
  runtime: CheckRow;
  package: CheckRow;
  gateway: CheckRow;
}

export const CHECKING: CheckRow = { status: 'checking', message: '' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function packageRowOf(status: GantrelPackageStatus): CheckRow {
  if (!status.packageExists) return { status: 'error', message: `Gantrel package not found at: ${status.dir}` };
  if (!status.isBuilt) return { status: 'error', message: 'Gantrel package found but dist is missing' };
  return { status: 'success', message: `Gantrel package ready${status.version ? ` v${status.version}` : ''}` };
}

export function packageRowOfFailure(error: unknown): CheckRow {
  return { status: 'error', message: `Check failed: ${messageOf(error)}` };
}

/** The gateway row as a check finds the gateway at that moment. */
export function gatewayRowAtCheck(status: GatewayStatus, t: Translate): CheckRow {
  switch (status.state) {
    case 'running':
      return { status: 'success', message: `Running on port ${status.port}` };
    case 'error':
      return { status: 'error', message: status.error || t('setup:runtime.status.error') };
    case 'starting':
      return { status: 'checking', message: t('setup:runtime.status.checking') };
    default:
      return { status: 'checking', message: 'Waiting for gateway...' };
  }
}

/** The gateway row after a status change; a stop changes nothing. */
export function gatewayRowOnChange(status: GatewayStatus, t: Translate): CheckRow | null {
  switch (status.state) {
    case 'running':
      return { status: 'success', message: t('setup:runtime.status.gatewayRunning', { port: status.port }) };
    case 'error':
      return { status: 'error', message: status.error || 'Failed to start' };
    case 'starting':
    case 'reconnecting':
      return { status: 'checking', message: 'Starting...' };
    default:
      return null;
  }
}

export function isRuntimeReady(rows: CheckRows, gatewayState: GatewayStatus['state']): boolean {
  return (
    rows.runtime.status === 'success' &&
    rows.package.status === 'success' &&
    (rows.gateway.status === 'success' || gatewayState === 'running')
  );
}

/** An error message cut for its cell: the first 30 characters, and whether more were left out. */
export function cutCellMessage(message: string): { shown: string; cut: boolean } {
  return message.length > STATUS_CELL_LIMIT
    ? { shown: message.slice(0, STATUS_CELL_LIMIT), cut: true }
    : { shown: message, cut: false };
}

export function installedComponentsText(installedIds: readonly string[], components: SetupComponent[], t: Translate): string {
  const names = components.filter((c) => installedIds.includes(c.id)).map((c) => c.name);
  return names.length > 0 ? names.join(', ') : `${installedIds.length} ${t('setup:installing.status.installed')}`;
}

export function completeGatewayText(status: GatewayStatus, t: Translate): string {
  if (status.state === 'running') return status.gatewayReady === false ? 'starting' : `✓ ${t('setup:complete.running')}`;
  return status.state;
}
