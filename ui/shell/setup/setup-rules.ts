/** The setup wizard's steps and the rules its screens follow, kept apart from the views. */
import type { GantrelPackageStatus, UvInstallAllResult } from '../../../bridge/channels';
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

/** The components that only uv can install: without it they are skipped, and the others still install. */
export const UV_COMPONENT_IDS: readonly string[] = ['python-env'];

export type ItemStatus = 'pending' | 'installing' | 'completed' | 'failed' | 'skipped';

/** How the one installation request of the install step ended. */
export type InstallOutcome = { kind: 'installed' } | { kind: 'uv-missing'; installGuideUrl?: string } | { kind: 'failed'; error: string };

export function installOutcomeOf(answer: UvInstallAllResult | null | undefined): InstallOutcome {
  if (answer?.success) return { kind: 'installed' };
  if (answer && !answer.success && answer.uvMissing) return { kind: 'uv-missing', installGuideUrl: answer.installGuideUrl };
  return { kind: 'failed', error: (answer && !answer.success && answer.error) || 'Unknown error during installation' };
}

/** A component's status: all of them together while the request runs; after it, by what each needs. */
export function itemStatusOf(id: string, outcome: InstallOutcome | null): ItemStatus {
  if (!outcome) return 'installing';
  if (outcome.kind === 'installed') return 'completed';
  if (outcome.kind === 'uv-missing') return UV_COMPONENT_IDS.includes(id) ? 'skipped' : 'completed';
  return 'failed';
}

export type NotReadyReason = 'uvMissing' | 'failed' | 'skipped';

/** What the setup left ready and what not, for the last step to say. */
export interface SetupSummary {
  installed: string[];
  notReady: Array<{ id: string; reason: NotReadyReason }>;
  installGuideUrl?: string;
}

/** The summary after the install step ended with the outcome, or was skipped by the user (null). */
export function setupSummaryOf(componentIds: readonly string[], outcome: InstallOutcome | null): SetupSummary {
  if (!outcome) return { installed: [], notReady: componentIds.map((id) => ({ id, reason: 'skipped' })) };
  const installed = componentIds.filter((id) => itemStatusOf(id, outcome) === 'completed');
  const notReady = componentIds
    .filter((id) => !installed.includes(id))
    .map((id) => ({ id, reason: (outcome.kind === 'uv-missing' ? 'uvMissing' : 'failed') as NotReadyReason }));
  return { installed, notReady, ...(outcome.kind === 'uv-missing' && outcome.installGuideUrl ? { installGuideUrl: outcome.installGuideUrl } : {}) };
}

export function isSetupWhole(summary: SetupSummary): boolean {
  return summary.notReady.length === 0;
}

/** Why the setup is not whole, for the last step's line under its heading: uv first, then a failure, then a skip. */
export function partialReason(summary: SetupSummary): NotReadyReason | null {
  for (const reason of ['uvMissing', 'failed', 'skipped'] as const) if (summary.notReady.some((item) => item.reason === reason)) return reason;
  return null;
}

/** The components not set up, one line per reason: "<names> (<reason>)". */
export function notReadyLines(summary: SetupSummary, components: SetupComponent[], t: Translate): string[] {
  const lines: string[] = [];
  for (const reason of ['uvMissing', 'failed', 'skipped'] as const) {
    const names = components.filter((c) => summary.notReady.some((item) => item.id === c.id && item.reason === reason)).map((c) => c.name);
    if (names.length > 0) lines.push(t(`setup:complete.reason.${reason}`, { names: names.join(', ') }));
  }
  return lines;
}

export function installedComponentsText(installedIds: readonly string[], components: SetupComponent[], t: Translate): string {
  const names = components.filter((c) => installedIds.includes(c.id)).map((c) => c.name);
  return names.length > 0 ? names.join(', ') : `${installedIds.length} ${t('setup:installing.status.installed')}`;
}

export function completeGatewayText(status: GatewayStatus, t: Translate): string {
  if (status.state === 'running') return status.gatewayReady === false ? 'starting' : `✓ ${t('setup:complete.running')}`;
  return status.state;
}
