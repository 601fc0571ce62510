// Full transaction calculations with snapshot on the official table shape and the default settings.
import { performance } from 'node:perf_hooks';
import { calculateTransaction } from '../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../shared/domain/calculations/fixtures/official-table.js';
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

function requestFor(index: number): CalculationRequest {
  return {
    input: inputs[index % inputs.length]!,
    context: {
      settings,
      settingsVersionId: 'bench-settings',
      settingsVersion: 1,
      percentageTable: { id: 'gold-percentage-table-v1', version: 1 },
      percentageTableEntries: entries,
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
const full = measure('calculateTransaction avec instantané', iterations, (index) => {
  calculateTransaction(requestFor(index), createdAt);
});
const lookups = measure('recherche du pourcentage seule', iterations, (index) => {
  const input = inputs[index % inputs.length]!;
  lookupPercentageWithSettings((Number(input.weightGrams) / Number(input.mayi)).toFixed(2), entries, settings, 'v1', 1);
});
console.log(`part de la recherche dans un calcul complet : ${((full / lookups) * 100).toFixed(1)} %`);
console.log(`objectif : au moins 5,000 calculs complets par seconde -> ${full >= 5000 ? 'atteint' : 'NON ATTEINT'}`);
