/**
 * A channel account run by the real runtime, configured as the app does it:
 * gantrel.json with the fake model as the agents' model, the channel's
 * plugin installed from the app's mirror and the account saved by the app's
 * own store (in the HOME that `useTempDirs` set). The runtime starts in that
 * HOME with the given environment (the platform's host pointing at its fake);
 * `account()` reads the account's line of "channels.status".
 */
import { saveChannelConfig } from '../../main/channels/config-store';
import type { PluginInstallResult } from '../../main/channels/plugins';
import type { FakeProvider } from '../fakes/provider';
import { readGantrelJson, writeGantrelJson } from './gantrel-home';
import { type GatewayClient, connectGatewayClient } from './gateway-client';
import { type TestRuntime, startTestRuntime } from './runtime';

export interface ChannelSetup {
  channelId: string;
  install(): PluginInstallResult;
  /** The channel form's values. */
  form: Record<string, string>;
  /** Fields laid over the saved account (what the app's form does not write). */
  patch?: Record<string, unknown>;
}

export async function configureChannel(provider: FakeProvider, setup: ChannelSetup): Promise<void> {
  writeGantrelJson({
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
  });
  const installed = setup.install();
  if (!installed.installed) throw new Error(`the ${setup.channelId} plugin did not install: ${installed.warning}`);
  await saveChannelConfig(setup.channelId, setup.form);
  if (setup.patch) {
    const config = readGantrelJson();
    Object.assign(config.channels[setup.channelId].accounts.default, setup.patch);
    writeGantrelJson(config);
  }
}

export interface ChannelRuntime {
  runtime: TestRuntime;
  client: GatewayClient;
  rpc<T = any>(method: string, params?: unknown): Promise<T>;
  /** The default account as "channels.status" reports it. */
  account(): Promise<any>;
}

export async function startChannelRuntime(home: string, channelId: string, env: Record<string, string>): Promise<ChannelRuntime> {
  const runtime = await startTestRuntime({ home, env });
  const client = await connectGatewayClient(runtime);
  const rpc = <T = any>(method: string, params?: unknown) => client.manager.rpc<T>(method, params, 15_000);
  return { runtime, client, rpc, account: async () => (await rpc('channels.status', {})).channelAccounts?.[channelId]?.[0] };
}

/** What the model was asked last in a recorded request. */
export const promptOf = (request: { body: any }): string => String(request.body.messages.at(-1).content);
