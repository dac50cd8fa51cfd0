import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, ArrowRight, Check } from 'lucide-react';
import { Button, cn, toast } from '../../components';
import { useSettingsStore } from '../../core/stores/settings';
import { TitleBar } from '../layout/TitleBar';
import { CompleteStep } from './CompleteStep';
import { InstallStep } from './InstallStep';
import { RuntimeCheckStep } from './RuntimeCheckStep';
import { WelcomeStep } from './WelcomeStep';
import {
  ADVANCE_AFTER_INSTALL_MS,
  SetupStep,
  canGoNext,
  clampStep,
  DEFAULT_COMPONENT_IDS,
  getDefaultComponents,
  getSetupSteps,
  isSetupWhole,
  setupSummaryOf,
  type SetupSummary,
} from './setup-rules';

const CARD_FADE_MS = 150;
type Phase = 'shown' | 'leaving' | 'entering';

/** The old card fades out to the left before the new one comes in from the right. */
function useCardTransition(step: number): { shownStep: number; phase: Phase } {
  const [shownStep, setShownStep] = useState(step);
  const [phase, setPhase] = useState<Phase>('shown');
  useEffect(() => {
    if (step === shownStep) return;
    setPhase('leaving');
    const timer = setTimeout(() => {
      setShownStep(step);
      setPhase('entering');
    }, CARD_FADE_MS);
    return () => clearTimeout(timer);
  }, [step, shownStep]);
  useEffect(() => {
    if (phase !== 'entering') return;
    // One frame at the entering position, so the slide in from the right is drawn.
    const frame = requestAnimationFrame(() => setPhase('shown'));
    return () => cancelAnimationFrame(frame);
  }, [phase]);
  return { shownStep, phase };
}

function StepIndicator({ current, count, label }: { current: number; count: number; label: string }) {
  return (
    <ol className="flex items-center justify-center" aria-label={label}>
      {Array.from({ length: count }, (_, index) => (
        <li key={index} className="flex items-center" aria-current={index === current ? 'step' : undefined}>
          {index > 0 && <span className={cn('mx-2 h-0.5 w-8 rounded-full', index <= current ? 'bg-primary' : 'bg-border')} aria-hidden />}
          <span
            className={cn(
              'flex size-8 items-center justify-center rounded-full border-2 text-sm font-medium transition-colors',
              index < current && 'border-primary bg-primary text-primary-foreground',
              index === current && 'border-primary text-primary ring-4 ring-primary/15',
              index > current && 'border-border text-muted-foreground',
            )}
            data-testid={`setup-indicator-${index}`}
          >
            {index < current ? <Check className="size-4" aria-hidden /> : index + 1}
          </span>
        </li>
      ))}
    </ol>
  );
}

/** The first-run wizard at "/setup": language, environment check, managed Python, summary. */
export function SetupWizard() {
  const { t } = useTranslation(['setup', 'channels']);
  const navigate = useNavigate();
  const markSetupComplete = useSettingsStore((s) => s.markSetupComplete);
  const [rawStep, setStep] = useState<number>(SetupStep.WELCOME);
  // Until the install step reports, what a skip of it leaves: nothing installed.
  const [summary, setSummary] = useState<SetupSummary>(() => setupSummaryOf(DEFAULT_COMPONENT_IDS, null));
  const [runtimeReady, setRuntimeReady] = useState(false);
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const step = clampStep(rawStep);
  const steps = getSetupSteps(t);
  const components = useMemo(() => getDefaultComponents(t), [t]);
  const { shownStep, phase } = useCardTransition(step);
  const whole = isSetupWhole(summary);
  // The last step does not call a setup that left something out "all set".
  const shown =
    shownStep === SetupStep.COMPLETE && !whole
      ? { ...steps[shownStep], title: t('steps.complete.partialTitle'), description: t('steps.complete.partialDescription') }
      : steps[shownStep];
  const last = step === SetupStep.COMPLETE;

  useEffect(
    () => () => {
      if (advanceTimer.current) clearTimeout(advanceTimer.current);
    },
    [],
  );

  const finish = () => {
    markSetupComplete();
    navigate('/');
  };

  const next = () => {
    if (!canGoNext(step, runtimeReady)) return;
    if (last) {
      markSetupComplete();
      toast.success(whole ? t('complete.title') : t('complete.partialTitle'));
      navigate('/');
      return;
    }
    setStep(step + 1);
  };

  const back = () => setStep(Math.max(SetupStep.WELCOME, step - 1));

  const onInstalled = useCallback((result: SetupSummary, byUser = false) => {
    setSummary(result);
    if (byUser) setStep(SetupStep.COMPLETE);
    else advanceTimer.current = setTimeout(() => setStep((s) => clampStep(s) + 1), ADVANCE_AFTER_INSTALL_MS);
  }, []);

  const onSkipInstall = useCallback(() => {
    setSummary(setupSummaryOf(DEFAULT_COMPONENT_IDS, null));
    setStep(SetupStep.COMPLETE);
  }, []);

  return (
    <div className="flex h-full flex-col bg-background" data-testid="page-setup" data-step={steps[step].id}>
      <TitleBar />
      <main className="flex-1 overflow-auto">
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-8 px-6 py-10">
          <StepIndicator current={step} count={steps.length} label={t('nav.progress')} />
          <div
            className={cn(
              'flex flex-col gap-6',
              phase === 'shown' && 'translate-x-0 opacity-100 transition-[opacity,transform] duration-200 ease-out',
              phase === 'leaving' && '-translate-x-6 opacity-0 transition-[opacity,transform] duration-150 ease-in',
              phase === 'entering' && 'translate-x-6 opacity-0',
            )}
            data-testid="setup-card"
            data-phase={phase}
            data-shown={shown.id}
          >
            <div className="text-center">
              <h1 className="text-2xl font-semibold tracking-tight" data-testid="setup-step-title">
                {shown.title}
              </h1>
              <p className="mt-1.5 text-sm text-muted-foreground">{shown.description}</p>
            </div>
            <div className="rounded-xl border bg-card p-6 shadow-sm sm:p-8">
              {shownStep === SetupStep.WELCOME && <WelcomeStep />}
              {shownStep === SetupStep.RUNTIME && <RuntimeCheckStep onStatusChange={setRuntimeReady} />}
              {shownStep === SetupStep.INSTALLING && <InstallStep components={components} onComplete={onInstalled} onSkip={onSkipInstall} />}
              {shownStep === SetupStep.COMPLETE && <CompleteStep summary={summary} />}
            </div>
          </div>
          {step !== SetupStep.INSTALLING && (
            <nav className="flex items-center justify-between gap-3">
              <div>
                {step > SetupStep.WELCOME && (
                  <Button variant="ghost" onClick={back} data-testid="setup-back">
                    <ArrowLeft aria-hidden />
                    {t('nav.back')}
                  </Button>
                )}
              </div>
              <div className="flex items-center gap-2">
                {step === SetupStep.WELCOME && (
                  <Button variant="ghost" onClick={finish} data-testid="setup-skip">
                    {t('nav.skipSetup')}
                  </Button>
                )}
                <Button onClick={next} disabled={!canGoNext(step, runtimeReady)} data-testid="setup-next">
                  {last ? (
                    t('nav.getStarted')
                  ) : (
                    <>
                      {t('nav.next')}
                      <ArrowRight aria-hidden />
                    </>
                  )}
                </Button>
              </div>
            </nav>
          )}
        </div>
      </main>
    </div>
  );
}

export default SetupWizard;
