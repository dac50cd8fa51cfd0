import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, Loader2, Stethoscope, Wrench } from 'lucide-react';
import { Badge, Button, toast } from '../../components';
import { hostApiFetch } from '../../core/api-client';
import { errorUserText } from '../../core/errors';
import { copyWithToast } from './clipboard';
import { SettingRow } from './SettingRow';
import { doctorBadgeKey, doctorCopyText, failedDoctorResult, type DoctorMode, type DoctorResult } from './settings-rules';

function isDoctorResult(value: unknown): value is DoctorResult {
  if (!value || typeof value !== 'object') return false;
  const r = value as DoctorResult;
  return typeof r.success === 'boolean' && typeof r.stdout === 'string' && typeof r.stderr === 'string' && typeof r.command === 'string';
}

/** A reply that is no doctor result (a failed route) becomes a failure with its error text. */
function replyError(reply: unknown): Error {
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return new Error(typeof error === 'string' && error ? error : 'Unexpected reply from the doctor route');
}

/** Runs the runtime's doctor and shows its raw result. */
export function DoctorPanel() {
  const { t } = useTranslation('settings');
  const [running, setRunning] = useState<DoctorMode | null>(null);
  const [result, setResult] = useState<DoctorResult | null>(null);

  const run = async (mode: DoctorMode) => {
    setRunning(mode);
    try {
      const reply = await hostApiFetch<unknown>('/api/app/gantrel-doctor', { method: 'POST', body: JSON.stringify({ mode }) });
      if (!isDoctorResult(reply)) throw replyError(reply);
      setResult(reply);
      if (reply.success) toast.success(t(mode === 'fix' ? 'developer.doctorFixSucceeded' : 'developer.doctorSucceeded'));
      else toast.error(reply.error || t(mode === 'fix' ? 'developer.doctorFixFailed' : 'developer.doctorFailed'));
    } catch (error) {
      const text = errorUserText(error) || t(mode === 'fix' ? 'developer.doctorFixRunFailed' : 'developer.doctorRunFailed');
      toast.error(text);
      setResult(failedDoctorResult(mode, text));
    } finally {
      setRunning(null);
    }
  };

  const copy = () => {
    if (result) void copyWithToast(doctorCopyText(result), t('developer.doctorCopied'), 'Failed to copy doctor output: ');
  };

  const button = (mode: DoctorMode, label: string, Icon: typeof Stethoscope) => (
    <Button variant="outline" size="sm" disabled={running !== null} onClick={() => void run(mode)} data-testid={`settings-doctor-${mode}`}>
      {running === mode ? <Loader2 className="animate-spin" aria-hidden /> : <Icon aria-hidden />}
      {running === mode ? t('common:status.running') : label}
    </Button>
  );

  return (
    <div className="grid gap-3" data-testid="settings-doctor">
      <SettingRow label={t('developer.doctor')} description={t('developer.doctorDesc')} />
      <div className="flex flex-wrap gap-2">
        {button('diagnose', t('developer.runDoctor'), Stethoscope)}
        {button('fix', t('developer.runDoctorFix'), Wrench)}
        <Button variant="outline" size="sm" disabled={!result} onClick={copy} data-testid="settings-doctor-copy">
          <Copy aria-hidden />
          {t('common:actions.copy')}
        </Button>
      </div>
      {result && (
        <div className="grid gap-2 rounded-lg border p-3 text-sm" data-testid="settings-doctor-result">
          <div className="flex flex-wrap gap-2">
            <Badge variant={result.success ? 'secondary' : 'destructive'} className={result.success ? 'bg-green-500/15 text-green-700 dark:text-green-400' : undefined}>
              {t(doctorBadgeKey(result))}
            </Badge>
            <Badge variant="outline">
              {t('developer.doctorExitCode')}: {result.exitCode ?? 'null'}
            </Badge>
            <Badge variant="outline">
              {t('developer.doctorDuration')}: {Math.round(result.durationMs)}ms
            </Badge>
          </div>
          <p className="font-mono text-xs">
            {t('developer.doctorCommand')}: {result.command}
          </p>
          <p className="font-mono text-xs">
            {t('developer.doctorWorkingDir')}: {result.cwd || '-'}
          </p>
          {result.error && (
            <p className="font-mono text-xs text-destructive">
              {t('developer.doctorError')}: {result.error}
            </p>
          )}
          {(['stdout', 'stderr'] as const).map((stream) => (
            <div key={stream}>
              <p className="text-xs font-medium">{t(stream === 'stdout' ? 'developer.doctorStdout' : 'developer.doctorStderr')}</p>
              <pre className="mt-1 max-h-48 overflow-auto whitespace-pre-wrap break-all rounded bg-muted/50 p-2 font-mono text-xs" tabIndex={0}>
                {result[stream].trim() || t('developer.doctorOutputEmpty')}
              </pre>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
