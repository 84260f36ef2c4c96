/*
 * Checks how the app's build settings are derived from environment variables, with
 * build_settings.json as the fallback, and how each platform picks its default API URL. The URL
 * functions are called directly with a build-time URL and a production URL, and the web one also
 * looks at the global `location`. The settings object is loaded afresh for each environment
 * through one helper, which puts the environment back afterwards.
 */
import defaults from '../../build_settings.json';
import type { BuildSettings } from '../../src/core/config/build_settings';
import { platformDefaultApiUrl as nativeDefault } from '../../src/core/config/default_api_url.native';
import { platformDefaultApiUrl as webDefault } from '../../src/core/config/default_api_url.web';

/**
 * Loads the settings module in its own registry, so values it works out while loading come from
 * `env` and not from an earlier load. The variables are laid over the existing environment, so
 * ones already set there stay visible to the module.
 */
function loadSettings(env: Record<string, string>): BuildSettings {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let settings: BuildSettings | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      settings = (require('../../src/core/config/build_settings') as { buildSettings: BuildSettings }).buildSettings;
    });
    // isolateModules runs its callback synchronously, so the value is assigned by now.
    return settings!;
  } finally {
    // Putting the whole copy back also removes variables that `env` added, even when loading
    // threw.
    process.env = saved;
  }
}

const production = 'https://api.example.com/api';

describe('default API URL', () => {
  // The global is shared by the tests in this file, and the "no page" case needs it to be absent.
  afterEach(() => {
    delete (globalThis as { location?: unknown }).location;
  });

  it('on the web is the page origin plus /api when no URL is set', () => {
    Object.assign(globalThis, { location: { origin: 'http://localhost:5000' } });
    expect(webDefault('', production)).toBe('http://localhost:5000/api');
  });

  // Browsers report an opaque origin as the string "null". Joined blindly it would give
  // "null/api", so it has to count as having no origin.
  it.each([
    ['no page (static rendering)', undefined],
    ['an opaque origin', { origin: 'null' }],
  ])('on the web with %s falls back to production', (_case, location) => {
    if (location) Object.assign(globalThis, { location });
    expect(webDefault('', production)).toBe(production);
  });

  it('a URL set at build time wins on both platforms', () => {
    Object.assign(globalThis, { location: { origin: 'http://localhost:5000' } });
    expect(webDefault('http://set/api', production)).toBe('http://set/api');
    expect(nativeDefault('http://set/api', production)).toBe('http://set/api');
  });

  it('on phones is the production URL', () => {
    expect(nativeDefault('', production)).toBe(production);
  });
});

describe('buildSettings', () => {
  it('falls back to build_settings.json', () => {
    const settings = loadSettings({});
    expect(settings.productionApiUrl).toBe(defaults.EXPO_PUBLIC_PRODUCTION_API_URL);
    expect(settings.defaultApiUrl).toBe(defaults.EXPO_PUBLIC_PRODUCTION_API_URL);
    // Guards the JSON file itself: the production URL must be https, with /api directly after the
    // host and no trailing slash.
    expect(settings.productionApiUrl).toMatch(/^https:\/\/[^/]+\/api$/);
    expect(settings.productionHost).toBe(new URL(defaults.EXPO_PUBLIC_PRODUCTION_API_URL).host);
    expect(settings.lanApiUrl).toBe(`http://${defaults.EXPO_PUBLIC_LAN_ADDRESS}:5000/api`);
    expect(settings.emulatorApiUrl).toBe(`http://${defaults.EXPO_PUBLIC_EMULATOR_ADDRESS}:5000/api`);
    expect(settings.demoUser).toEqual({
      identifier: defaults.EXPO_PUBLIC_DEMO_USER_IDENTIFIER,
      password: defaults.EXPO_PUBLIC_DEMO_USER_PASSWORD,
      firstName: defaults.EXPO_PUBLIC_DEMO_USER_FIRST_NAME,
    });
    expect(settings.demoCreator.firstName).toBe(defaults.EXPO_PUBLIC_DEMO_CREATOR_FIRST_NAME);
  });

  it('reads the EXPO_PUBLIC_* variables', () => {
    const settings = loadSettings({
      EXPO_PUBLIC_API_URL: 'http://custom:8080/api',
      EXPO_PUBLIC_PRODUCTION_API_URL: 'https://prod.example.org:8443/api',
      EXPO_PUBLIC_LAN_ADDRESS: '192.168.0.7',
      EXPO_PUBLIC_EMULATOR_ADDRESS: '10.0.3.2',
      EXPO_PUBLIC_DEMO_CREATOR_FIRST_NAME: 'Hira',
    });
    expect(settings.defaultApiUrl).toBe('http://custom:8080/api');
    // The host keeps its port, here 8443, while the LAN and emulator URLs are built from a bare
    // address with port 5000 and /api added.
    expect(settings.productionHost).toBe('prod.example.org:8443');
    expect(settings.lanApiUrl).toBe('http://192.168.0.7:5000/api');
    expect(settings.emulatorAddress).toBe('10.0.3.2');
    expect(settings.emulatorApiUrl).toBe('http://10.0.3.2:5000/api');
    expect(settings.demoCreator.firstName).toBe('Hira');
  });

  it('a build without demo accounts carries none of their texts, even when the variables name them', () => {
    // The switch must win over a variable that is set: the password given here comes back empty,
    // while settings unrelated to the demo accounts keep their values.
    const settings = loadSettings({ EXPO_PUBLIC_DEMO_ACCOUNTS: 'off', EXPO_PUBLIC_DEMO_USER_PASSWORD: 'leaked?' });
    expect(settings.demoUser).toEqual({ identifier: '', password: '', firstName: '' });
    expect(settings.demoCreator).toEqual({ identifier: '', password: '', firstName: '' });
    expect(settings.productionApiUrl).toBe(defaults.EXPO_PUBLIC_PRODUCTION_API_URL);
  });
});
