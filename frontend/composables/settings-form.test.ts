/*
 * Checks the pure functions that read a stored settings document into form values, write the form
 * back into a document, and handle calculation settings kept as JSON text. Nothing is mocked or
 * mounted: each case passes plain values in and compares what comes out. The stored documents are
 * built on one shared set of groups, so a case can tell the form's flat keys from the keys that
 * must pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import type { ApplicationSettings } from '../../shared/types/settings.js';
import {
  buildApplicationSettings,
  defaultSettingsForm,
  INTERVAL_ERROR_MESSAGE,
  loadSettingsForm,
  nextCalculationVersionName,
  parseCalculationSettingsJson,
} from './settings-form.js';

const GROUPS = { company: { currencySymbol: '€' }, printing: {}, updates: {}, appearance: {}, backup: {}, transactionReference: {} };

/**
 * The groups are cloned so that a document changed by a case cannot alter GROUPS, which a later
 * case compares against. The cast lets a case store values of the wrong type.
 */
function stored(flat: Record<string, unknown>): ApplicationSettings {
  return { ...structuredClone(GROUPS), ...flat } as unknown as ApplicationSettings;
}

describe('loadSettingsForm', () => {
  it('gives the defaults when nothing was loaded, and for values of the wrong type', () => {
    expect(loadSettingsForm(null)).toEqual(defaultSettingsForm());
    // None of these is coerced: 'non' and 1 are not booleans, 42 is not a text, and a text of
    // blanks counts as missing.
    expect(loadSettingsForm(stored({ operatorName: 42, confirmBeforeDelete: 'non', language: '   ', automaticBackup: 1 }))).toEqual(
      defaultSettingsForm(),
    );
  });

  it('keeps a stored text as it is, blanks around it included', () => {
    const form = loadSettingsForm(stored({ operatorName: '  Awa ', currencySymbol: ' € ', dateLocale: 'en-GB' }));
    expect(form).toMatchObject({ operatorName: '  Awa ', currencySymbol: ' € ', dateLocale: 'en-GB' });
  });

  // -5 is kept because loading only asks for a finite number; the build refuses it later. The
  // empty text needs its own case, since Number('') is 0 and would pass for a stored interval.
  it.each([
    [12, '12'],
    ['12', '12'],
    [-5, '-5'],
    ['douze', '24'],
    ['', '24'],
    [Number.POSITIVE_INFINITY, '24'],
    [null, '24'],
  ])('reads a stored interval of %j as "%s"', (value, text) => {
    expect(loadSettingsForm(stored({ automaticBackupIntervalHours: value })).automaticBackupIntervalHours).toBe(text);
  });
});

describe('buildApplicationSettings', () => {
  it('writes the flat keys beside the stored groups and keeps every other key', () => {
    const document = stored({ somethingElse: { kept: true } });
    // A blank name or symbol falls back to its default, while the operator name is only trimmed
    // and may end up empty.
    const form = { ...defaultSettingsForm(), operatorName: '  Awa  ', currencySymbol: '   ', applicationName: ' ', allowPermanentDelete: true };

    const built = buildApplicationSettings(form, document);

    expect(built).toEqual({
      ...GROUPS,
      somethingElse: { kept: true },
      applicationName: 'Elvara Service',
      operatorName: 'Awa',
      currencySymbol: '$',
      language: 'fr',
      dateLocale: 'fr-FR',
      confirmBeforeDelete: true,
      allowPermanentDelete: true,
      printBackground: true,
      includeNotesInPrint: true,
      automaticBackup: false,
      automaticBackupIntervalHours: 24,
    });
    // The build writes into a deep copy, so the document passed in must not gain the form's keys.
    expect(document).not.toHaveProperty('operatorName');
  });

  // An empty text becomes 0 and fails the test for above zero; 'abc' becomes NaN and fails the
  // finite test.
  it.each(['0', '', '-5', 'abc'])('refuses the interval "%s"', (interval) => {
    const form = { ...defaultSettingsForm(), automaticBackupIntervalHours: interval };
    expect(() => buildApplicationSettings(form, stored({}))).toThrow(INTERVAL_ERROR_MESSAGE);
  });

  it('stores the interval text as a number', () => {
    const form = { ...defaultSettingsForm(), automaticBackupIntervalHours: '168' };
    expect(buildApplicationSettings(form, stored({})).automaticBackupIntervalHours).toBe(168);
  });
});

describe('calculation versions', () => {
  // The highest number counts, not the last: 1, 5 and 2 give 5 + 1 = 6. With no versions the
  // search starts from 0 and gives 1.
  it.each([
    [[], 'Configuration v1'],
    [[{ version: 1 }, { version: 5 }, { version: 2 }], 'Configuration v6'],
  ])('with versions %j proposes "%s"', (versions, name) => {
    expect(nextCalculationVersionName(versions)).toBe(name);
  });

  // The last three are valid JSON, so parsing succeeds; they are refused because an array, null
  // and a text are not settings objects.
  it.each(['', '   ', '{ pas du json', '[1, 2]', 'null', '"texte"'])('refuses the pending settings %j', (text) => {
    expect(parseCalculationSettingsJson(text)).toBeNull();
  });

  it('reads back pending settings that are a JSON object', () => {
    expect(parseCalculationSettingsJson('{\n  "gramsPerTola": "11.664"\n}')).toEqual({ gramsPerTola: '11.664' });
  });
});
