/** Application settings over the host API. */
import { getAllSettings, getSetting, setSetting, SettingsValidationError } from '../../core/settings';
import type { AppSettings, SettingKey } from '../../core/settings';
import { failureText } from '../../ipc/handle';
import { applySettingsSideEffects, asSettingsRecord, resetSettingsAndReapply, writeSettings } from '../../ipc/settings-effects';
import { readJsonBody, sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

const PREFIX = '/api/settings/';

/** A write the settings refuse is the caller's mistake (400); anything else failed here (500). */
const writeFailureStatus = (error: unknown) => (error instanceof SettingsValidationError ? 400 : 500);

export const handleSettingsRoutes: HostApiRouteHandler = async (req, res, url, { gatewayManager }) => {
  const { pathname } = url;
  const method = req.method;

  if (pathname === '/api/settings' && method === 'GET') {
    sendJson(res, 200, await getAllSettings());
    return true;
  }
  if (pathname === '/api/settings' && method === 'PUT') {
    try {
      const values = asSettingsRecord(await readJsonBody(req));
      await writeSettings(values);
      await applySettingsSideEffects(gatewayManager, values);
      sendJson(res, 200, { success: true });
    } catch (error) {
      sendJson(res, writeFailureStatus(error), { success: false, error: failureText(error) });
    }
    return true;
  }
  if (pathname === '/api/settings/reset' && method === 'POST') {
    try {
      await resetSettingsAndReapply(gatewayManager);
      sendJson(res, 200, { success: true, settings: await getAllSettings() });
    } catch (error) {
      sendJson(res, 500, { success: false, error: failureText(error) });
    }
    return true;
  }
  if (pathname.startsWith(PREFIX) && pathname.length > PREFIX.length) {
    // The key is taken as it stands in the path, without percent-decoding.
    const key = pathname.slice(PREFIX.length) as SettingKey;
    if (method === 'GET') {
      try {
        const value = await getSetting(key);
        sendJson(res, 200, value === undefined ? {} : { value });
      } catch (error) {
        sendJson(res, 404, { success: false, error: failureText(error) });
      }
      return true;
    }
    if (method === 'PUT') {
      try {
        const body = asSettingsRecord(await readJsonBody(req), 'an object {"value": ...}');
        await setSetting(key, body.value as AppSettings[SettingKey]);
        await applySettingsSideEffects(gatewayManager, { [key]: body.value });
        sendJson(res, 200, { success: true });
      } catch (error) {
        sendJson(res, writeFailureStatus(error), { success: false, error: failureText(error) });
      }
      return true;
    }
  }
  return false;
};
