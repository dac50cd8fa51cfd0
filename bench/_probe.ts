import { startFakeProvider } from '../tests/fakes/provider';
import { connectGatewayClient } from '../tests/helpers/gateway-client';
import { startTestRuntime } from '../tests/helpers/runtime';
import { logger } from '../main/core/logger';
logger.setLevel(2);
const provider = await startFakeProvider();
const runtime = await startTestRuntime({ config: { gateway: { mode: 'local' }, models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk' } } }, agents: { defaults: { model: { primary: 'fake/fake-model' } } } } });
const client = await connectGatewayClient(runtime);
for (let i = 0; i < 50; i++) {
  const key = i % 2 ? 'agent:main:main' : `agent:main:s${i}`;
  const { runId } = await client.manager.rpc<any>('chat.send', { sessionKey: key, message: 'hi ' + i + ' context '.repeat(40), idempotencyKey: 'k' + i });
  await client.waitForRunEnd(runId);
}
await client.close(); await runtime.stop(); await provider.close();
console.log(runtime.stderr().split('\n').filter((l) => l.includes('[T]')).slice(-8).join('\n'));
