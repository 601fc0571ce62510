import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PercentageTableInputEntry, PercentageTableRepository } from './database/repositories/percentage-table-repository.js';
import { PERCENTAGE_TABLE_ID_PREFIX } from './database/repositories/percentage-table-repository.js';

export const PERCENTAGE_TABLE_SEED_FILE_NAME = 'gold-percentage-table.v1.json';
export const SEED_CREATOR = 'application-bootstrap';

/** The seed as read: only `entries` is required to be a list; the rest is read where it is used. */
export interface PercentageTableSeed {
  schemaVersion?: unknown;
  name?: unknown;
  version?: unknown;
  description?: unknown;
  effectiveFrom?: unknown;
  expectedFirstDensity?: unknown;
  expectedLastDensity?: unknown;
  expectedStep?: unknown;
  expectedEntriesCount?: unknown;
  checksum?: unknown;
  entries: unknown[];
}

/** Where the host looks for its data files. */
export interface SeedLocations {
  /** The directory of the back end's entry code. */
  hostDirectory: string;
  applicationDirectory: string;
  resourcesDirectory: string | null;
}

export interface SeedingOptions {
  locations?: SeedLocations;
  now?: () => Date;
  warn?: (message: string) => void;
}

function defaultLocations(): SeedLocations {
  return {
    hostDirectory: path.dirname(fileURLToPath(import.meta.url)),
    applicationDirectory: process.cwd(),
    resourcesDirectory: null,
  };
}

/** The first seed file that exists, in the host's fixed order of places, or null. */
export function resolvePercentageTableSeedPath(locations: SeedLocations = defaultLocations()): string | null {
  const candidates = [
    path.join(locations.hostDirectory, '..', 'resources', 'seed'),
    path.join(locations.hostDirectory, '..', '..', 'resources', 'seed'),
    path.join(locations.applicationDirectory, 'resources', 'seed'),
    ...(locations.resourcesDirectory
      ? [path.join(locations.resourcesDirectory, 'seed'), path.join(locations.resourcesDirectory, 'resources', 'seed')]
      : []),
  ].map((directory) => path.resolve(directory, PERCENTAGE_TABLE_SEED_FILE_NAME));
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

export function readPercentageTableSeed(seedPath: string): PercentageTableSeed {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(seedPath, 'utf8'));
  } catch (failure) {
    throw new Error(`Impossible de lire le tableau de pourcentages : ${seedPath}`, { cause: failure });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !Array.isArray((value as { entries?: unknown }).entries)) {
    throw new Error('Le fichier du tableau de pourcentages est invalide.');
  }
  return value as PercentageTableSeed;
}

function entryMember(entry: unknown, member: 'density' | 'percentage'): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[member] : undefined;
}

/**
 * "sha256:" and the digest of the seed's compact canonical JSON: its described fields in a fixed
 * order, then its entries with their 1-based positions. Members the seed lacks are left out.
 */
export function calculateSeedChecksum(seed: PercentageTableSeed): string {
  const canonical = {
    schemaVersion: seed.schemaVersion,
    name: seed.name,
    version: seed.version,
    description: seed.description,
    effectiveFrom: seed.effectiveFrom,
    expectedFirstDensity: seed.expectedFirstDensity,
    expectedLastDensity: seed.expectedLastDensity,
    expectedStep: seed.expectedStep,
    expectedEntriesCount: seed.expectedEntriesCount,
    entries: seed.entries.map((entry, index) => ({
      position: index + 1,
      density: entryMember(entry, 'density'),
      percentage: entryMember(entry, 'percentage'),
    })),
  };
  return `sha256:${createHash('sha256').update(JSON.stringify(canonical), 'utf8').digest('hex')}`;
}

function hasErrorName(failure: unknown, ...names: string[]): boolean {
  return failure instanceof Error && names.includes(failure.name);
}

/**
 * Makes sure an active percentage table with entries exists: when none does, creates, repairs or
 * activates the version that the shipped seed describes. An active table with entries is left alone
 * and the seed is then not even read.
 */
export function ensurePercentageTableAvailable(repository: PercentageTableRepository, options: SeedingOptions = {}): void {
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((message: string) => console.warn(message));

  try {
    if (repository.getActiveVersionWithEntries().entries.length > 0) return;
  } catch (failure) {
    if (!hasErrorName(failure, 'ActivePercentageTableNotFoundError', 'PercentageTableRepositoryError')) throw failure;
  }

  const seedPath = resolvePercentageTableSeedPath(options.locations ?? defaultLocations());
  if (seedPath === null) {
    warn('Aucun tableau de pourcentages actif et aucun seed disponible.');
    return;
  }
  const seed = readPercentageTableSeed(seedPath);
  if (seed.version === undefined || seed.version === null) {
    // Without a number there is no version to find or create; a guessed one could collide later.
    throw new Error(`Le tableau de pourcentages ne précise pas sa version : ${seedPath}`);
  }
  const checksum = typeof seed.checksum === 'string' && seed.checksum.trim() !== '' ? seed.checksum.trim() : calculateSeedChecksum(seed);
  const entries = seed.entries.map((entry, index) => ({
    density: entryMember(entry, 'density'),
    percentage: entryMember(entry, 'percentage'),
    position: index + 1,
  })) as PercentageTableInputEntry[];
  const described = {
    name: seed.name as string,
    description: (seed.description ?? null) as string | null,
    effectiveFrom: (seed.effectiveFrom ?? null) as string | null,
    checksum,
    entries,
  };
  const version = seed.version as number;

  const existing = repository.getVersion(version);
  if (existing !== null) {
    try {
      if (repository.requireVersionWithEntriesById(existing.id).entries.length > 0) {
        repository.activateVersion(existing.id);
        return;
      }
    } catch (failure) {
      // An archived version cannot be activated and an inconsistent one cannot be read: both are rewritten.
      if (!hasErrorName(failure, 'PercentageTableRepositoryError')) throw failure;
    }
    repository.replaceVersionEntries(existing.id, { ...described, activate: true, updatedAt: now().toISOString() });
    repository.activateVersion(existing.id);
    return;
  }

  repository.createVersion({
    id: `${PERCENTAGE_TABLE_ID_PREFIX}${String(version)}`,
    version,
    ...described,
    activate: true,
    createdBy: SEED_CREATOR,
    createdAt: now().toISOString(),
  });
}
