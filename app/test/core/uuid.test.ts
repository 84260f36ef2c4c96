/*
 * Holds the phone and browser makers of UUIDs to one rule: version 4, lower case and no repeats.
 * Each case passes a loader that runs inside the test, so the browser module loads after its case
 * has set up crypto.
 */
import { uuid as phoneUuid } from '../../src/core/ids/uuid.native';

const versionFour = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function loadBrowserUuid(): () => string {
  let made: (() => string) | undefined;
  // A fresh module registry makes the browser file run again, so it sees crypto as the current
  // case left it.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    made = (require('../../src/core/ids/uuid.ts') as { uuid: () => string }).uuid;
  });
  // The callback above runs synchronously, so made is set by now.
  return made!;
}

describe('uuid', () => {
  const randomUUID = globalThis.crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: randomUUID, configurable: true, writable: true });
  });

  it.each([
    ['a phone', () => phoneUuid],
    ['a secure browser page', loadBrowserUuid],
    [
      'a plain-http browser page without randomUUID',
      () => {
        // This must come before the load, or a choice made at load time would still find
        // randomUUID.
        Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true, writable: true });
        return loadBrowserUuid();
      },
    ],
  ])('on %s makes distinct version-4 UUIDs', (_where, load) => {
    const make = load();
    const made = Array.from({ length: 200 }, make);
    for (const id of made) expect(id).toMatch(versionFour);
    expect(new Set(made).size).toBe(made.length);
  });
});
