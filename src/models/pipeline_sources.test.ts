import { API } from '../api/api';
import { emitLifecycleForTests } from '../platform/lifecycle.web';
import { freshInstall } from '../testing/app_state';
import { SP } from '../utils/sp';
import { Device } from './device';
import { registerPipelineSources } from './pipeline_sources';
import { Settings } from './settings';

beforeEach(async () => {
  freshInstall();
  await SP.ensureInitialized();
  Device.resetForTests();
  await Device.ensureInitialized();
  registerPipelineSources();
});
afterEach(() => jest.restoreAllMocks());

it('works the locale out once, and again after a language change or a return to the front', () => {
  const computed = jest.spyOn(Settings.prototype, 'locale', 'get');
  const first = API.sources.locale();
  expect(API.sources.locale()).toBe(first);
  expect(computed).toHaveBeenCalledTimes(1);

  Settings.shared.setLanguage('pt');
  expect(API.sources.locale()).toMatch(/^pt/);
  expect(computed).toHaveBeenCalledTimes(2);

  // the device's language may have changed while the app was away
  emitLifecycleForTests('paused');
  emitLifecycleForTests('resumed');
  API.sources.locale();
  expect(computed).toHaveBeenCalledTimes(3);
});
