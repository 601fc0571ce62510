// Full transaction calculations with snapshot on the official table shape and the default settings:
// on the table as the back end now hands it out (frozen, read once per version) beside a plain copy
// of the same rows, which the lookup reads again at each call as every calculation did before, both in
// the same run; then the whole "calculation:calculate" request on a SQLite file, the active table kept
// per version beside the table read from SQLite at each request, and the whole request beside the
// domain's call alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { PercentageTableRepository } from '../backend/database/repositories/percentage-table-repository.js';
import { SettingsRepository } from '../backend/database/repositories/settings-repository.js';
import { registerCalculationIpc } from '../backend/ipc/calculation-ipc.js';
import { ScriptedIpcHost } from '../backend/platform/bridge/testing/scripted-ipc-host.js';
import { deepFreeze } from '../shared/deep-freeze.js';
import { calculateTransaction } from '../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../shared/domain/calculations/testing/official-table.js';
import { lookupPercentageWithSettings } from '../shared/domain/calculations/percentage.js';
import type { CalculationRequest } from '../shared/types/calculation.js';

const entries = buildOfficialPercentageTable();
const settings = { ...DEFAULT_CALCULATION_SETTINGS };

// A spread of realistic entries: densities across the table, a few outside, varied prices.
const inputs = Array.from({ length: 500 }, (_, index) => {
  const weight = (5 + ((index * 7919) % 9000) / 100).toFixed(2);
  const density = 14.8 + ((index * 104729) % 470) / 100;
  return {
    weightGrams: weight,
    mayi: (Number(weight) / density).toFixed(3),
    marketPrice: String(2400 + (index % 50) * 10),
    adjustment: String((index % 7) - 3),
  };
});

const keptEntries = deepFreeze(buildOfficialPercentageTable());

function requestFor(index: number, table: CalculationRequest['context']['percentageTableEntries'] = keptEntries): CalculationRequest {
  return {
    input: inputs[index % inputs.length]!,
    context: {
      settings,
      settingsVersionId: 'bench-settings',
      settingsVersion: 1,
      percentageTable: { id: 'gold-percentage-table-v1', version: 1 },
      percentageTableEntries: table,
    },
    appliedValues: null,
    existingOverrides: [],
  };
}

function measure(label: string, iterations: number, work: (index: number) => void): number {
  for (let index = 0; index < Math.min(iterations, 500); index += 1) work(index);
  const started = performance.now();
  for (let index = 0; index < iterations; index += 1) work(index);
  const seconds = (performance.now() - started) / 1000;
  const perSecond = iterations / seconds;
  console.log(`${label}: ${Math.round(perSecond).toLocaleString('en-US')} par seconde (${iterations} en ${seconds.toFixed(3)} s)`);
  return perSecond;
}

const createdAt = '2026-01-01T00:00:00.000Z';
const iterations = Number(process.env.BENCH_ITERATIONS ?? 20000);
const baseline = measure('calculateTransaction avec instantané, lignes relues à chaque calcul (référence)', iterations, (index) => {
  calculateTransaction(requestFor(index, entries), createdAt);
});
const full = measure('calculateTransaction avec instantané, tableau lu une fois', iterations, (index) => {
  calculateTransaction(requestFor(index), createdAt);
});
console.log(`rapport au calcul de référence : ${(full / baseline).toFixed(2)}`);
const lookups = measure('recherche du pourcentage seule, tableau lu une fois', iterations, (index) => {
  const input = inputs[index % inputs.length]!;
  lookupPercentageWithSettings((Number(input.weightGrams) / Number(input.mayi)).toFixed(2), keptEntries, settings, 'v1', 1);
});
console.log(`part de la recherche dans un calcul complet : ${((full / lookups) * 100).toFixed(1)} %`);
console.log(`objectif : au moins 20,000 calculs complets par seconde -> ${full >= 20000 ? 'atteint' : 'NON ATTEINT'}`);

// The whole request, as the page sends it, on a migrated file holding the official table.
const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-calculation-'));
try {
  const connection = createDatabaseConnection({ databasePath: path.join(directory, 'bench.db') });
  runDatabaseMigrations(connection, {
    migrationsDirectory: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'database', 'migrations'),
  });
  const tables = new PercentageTableRepository(connection);
  tables.createVersion({ name: 'Tableau officiel', checksum: 'sha256:bench', entries, activate: true });
  const settingsRepository = new SettingsRepository(connection);
  const requests = Math.max(1, Math.floor(iterations / 4));
  const send = async (label: string, percentageTableRepository: PercentageTableRepository): Promise<number> => {
    const ipcHost = new ScriptedIpcHost();
    const dispose = registerCalculationIpc({ ipcHost, settingsRepository, percentageTableRepository, now: () => new Date(createdAt) });
    for (let index = 0; index < 200; index += 1) await ipcHost.invoke('calculation:calculate', { input: inputs[index % inputs.length] });
    const started = performance.now();
    for (let index = 0; index < requests; index += 1) await ipcHost.invoke('calculation:calculate', { input: inputs[index % inputs.length] });
    const seconds = (performance.now() - started) / 1000;
    dispose();
    console.log(`${label}: ${Math.round(requests / seconds).toLocaleString('en-US')} par seconde (${requests} en ${seconds.toFixed(3)} s)`);
    return requests / seconds;
  };
  // Today's read, the whole table from SQLite at each request, in place of the one kept per version.
  const rereading = Object.assign(Object.create(tables) as PercentageTableRepository, {
    getActiveVersionWithEntriesForCalculation: () => tables.getActiveVersionWithEntries(),
  });
  const reread = await send('requête "calculation:calculate", tableau relu dans SQLite à chaque requête (référence)', rereading);
  const kept = await send('requête "calculation:calculate", tableau gardé par version', tables);
  console.log(`rapport à la requête de référence : ${(kept / reread).toFixed(2)}`);
  // The whole request beside the domain's own call with its snapshot, on the same entries, in turn.
  const domain = measure('calculateTransaction avec instantané, seul (référence de la requête)', requests, (index) => {
    calculateTransaction(requestFor(index), createdAt);
  });
  const whole = await send('requête "calculation:calculate" entière', tables);
  const ratio = domain / whole;
  console.log(
    `coût de la requête entière rapporté à l’appel du domaine : ${ratio.toFixed(2)} (objectif : au plus 1.40 -> ${ratio <= 1.4 ? 'atteint' : 'NON ATTEINT'})`,
  );
  connection.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
