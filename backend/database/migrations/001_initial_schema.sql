-- The twelve tables of the Elvara Service database and the first calculation-settings version.
--
-- Forms enforced here so that a bad write fails instead of being stored:
--   decimal   text of digits, "." and "-" only (no comma, no exponent, never a number)
--   timestamp text "YYYY-MM-DDTHH:MM:SS", optional fractions, then "Z" (UTC, so text order is time order)
--   flag      the integer 0 or 1
--   integer   a true integer (typeof), never a text or a real
-- quick_check evaluates every CHECK on every row at each start, so the tables that grow with the shop
-- (transactions, overrides, report rows, audit events) check their enumerations, flags, required texts
-- and times, and the decimal form only of the values that sums read (weight and applied value); their
-- JSON columns, always written by a serializer, carry no json_valid.
-- A CHECK whose expression is NULL passes, so a nullable column needs no "IS NULL OR" for GLOB checks.

CREATE TABLE calculation_settings_versions (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  version INTEGER NOT NULL UNIQUE CHECK (typeof(version) = 'integer' AND version >= 1),
  name TEXT NOT NULL CHECK (trim(name) <> ''),
  description TEXT,
  grams_per_tola TEXT NOT NULL CHECK (grams_per_tola GLOB '*[0-9]*' AND grams_per_tola NOT GLOB '*[^0-9.-]*'),
  market_price_divider TEXT NOT NULL CHECK (market_price_divider GLOB '*[0-9]*' AND market_price_divider NOT GLOB '*[^0-9.-]*'),
  transaction_value_divider TEXT NOT NULL CHECK (transaction_value_divider GLOB '*[0-9]*' AND transaction_value_divider NOT GLOB '*[^0-9.-]*'),
  pure_gold_density TEXT NOT NULL CHECK (pure_gold_density GLOB '*[0-9]*' AND pure_gold_density NOT GLOB '*[^0-9.-]*'),
  reference_metal_density TEXT NOT NULL CHECK (reference_metal_density GLOB '*[0-9]*' AND reference_metal_density NOT GLOB '*[^0-9.-]*'),
  percentage_table_step TEXT NOT NULL CHECK (percentage_table_step GLOB '*[0-9]*' AND percentage_table_step NOT GLOB '*[^0-9.-]*'),
  density_scale INTEGER NOT NULL CHECK (typeof(density_scale) = 'integer' AND density_scale BETWEEN 0 AND 12),
  tola_scale INTEGER NOT NULL CHECK (typeof(tola_scale) = 'integer' AND tola_scale BETWEEN 0 AND 12),
  percentage_scale INTEGER NOT NULL CHECK (typeof(percentage_scale) = 'integer' AND percentage_scale BETWEEN 0 AND 12),
  transaction_value_scale INTEGER NOT NULL CHECK (typeof(transaction_value_scale) = 'integer' AND transaction_value_scale BETWEEN 0 AND 12),
  rounding_mode TEXT NOT NULL,
  is_active INTEGER NOT NULL CHECK (is_active IN (0, 1)),
  created_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

-- At most one active version: every calculation uses it.
CREATE UNIQUE INDEX calculation_settings_versions_single_active
  ON calculation_settings_versions (is_active) WHERE is_active = 1;

CREATE TABLE percentage_table_versions (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  version INTEGER NOT NULL UNIQUE CHECK (typeof(version) = 'integer' AND version >= 1),
  version_label TEXT,
  name TEXT NOT NULL CHECK (trim(name) <> ''),
  description TEXT,
  effective_from TEXT,
  checksum TEXT NOT NULL CHECK (trim(checksum) <> ''),
  entries_count INTEGER NOT NULL CHECK (typeof(entries_count) = 'integer' AND entries_count >= 0),
  status TEXT NOT NULL CHECK (status IN ('draft', 'active', 'archived')),
  is_active INTEGER NOT NULL CHECK (is_active IN (0, 1)),
  -- Provenance only: the source may be deleted later.
  source_version_id TEXT,
  activated_at TEXT CHECK (activated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  created_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  updated_at TEXT CHECK (updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE UNIQUE INDEX percentage_table_versions_single_active
  ON percentage_table_versions (is_active) WHERE is_active = 1;

CREATE TABLE percentage_table_entries (
  table_version_id TEXT NOT NULL REFERENCES percentage_table_versions (id) ON DELETE CASCADE,
  density TEXT NOT NULL CHECK (
    density GLOB '[0-9]*.[0-9][0-9]' AND density NOT GLOB '*[^0-9.]*' AND density NOT GLOB '*.*.*'
    AND CAST(density AS REAL) > 0
  ),
  percentage TEXT NOT NULL CHECK (
    percentage GLOB '[0-9]*.[0-9][0-9]' AND percentage NOT GLOB '*[^0-9.]*' AND percentage NOT GLOB '*.*.*'
    AND CAST(percentage AS REAL) BETWEEN 0 AND 100
  ),
  position INTEGER NOT NULL CHECK (typeof(position) = 'integer' AND position >= 1),
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  UNIQUE (table_version_id, density),
  UNIQUE (table_version_id, position)
);

-- No foreign key on table_version_id: the trail outlives a deleted draft.
CREATE TABLE percentage_table_audit_entries (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  action_type TEXT NOT NULL CHECK (action_type IN (
    'version_created', 'metadata_updated', 'entry_added', 'entry_updated', 'entry_deleted',
    'version_activated', 'draft_deleted'
  )),
  table_version_id TEXT NOT NULL CHECK (trim(table_version_id) <> ''),
  entry_density TEXT CHECK (entry_density GLOB '*[0-9]*' AND entry_density NOT GLOB '*[^0-9.-]*'),
  old_value_json TEXT,
  new_value_json TEXT,
  operator TEXT,
  reason TEXT,
  source_version_id TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE INDEX percentage_table_audit_entries_version_idx
  ON percentage_table_audit_entries (table_version_id, created_at);
CREATE INDEX percentage_table_audit_entries_created_idx
  ON percentage_table_audit_entries (created_at);

CREATE TABLE transactions (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  reference TEXT NOT NULL UNIQUE CHECK (trim(reference) <> ''),
  client_name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'completed', 'cancelled')),
  weight_grams TEXT NOT NULL CHECK (weight_grams GLOB '*[0-9]*' AND weight_grams NOT GLOB '*[^0-9.-]*'),
  mayi TEXT NOT NULL,
  market_price TEXT NOT NULL,
  adjustment TEXT NOT NULL,
  exact_density TEXT NOT NULL,
  exact_tola TEXT NOT NULL,
  exact_adjusted_market_price TEXT NOT NULL,
  exact_transaction_value TEXT,
  calculated_density TEXT NOT NULL,
  calculated_percentage_table_density TEXT,
  calculated_percentage TEXT,
  calculated_tola TEXT NOT NULL,
  calculated_transaction_value TEXT,
  applied_density TEXT NOT NULL,
  applied_percentage TEXT NOT NULL,
  applied_tola TEXT NOT NULL,
  applied_transaction_value TEXT NOT NULL CHECK (
    applied_transaction_value GLOB '*[0-9]*' AND applied_transaction_value NOT GLOB '*[^0-9.-]*'
  ),
  percentage_lookup_status TEXT NOT NULL CHECK (
    percentage_lookup_status IN ('matched', 'below-range', 'above-range', 'table-unavailable')
  ),
  percentage_lookup_requested_density TEXT NOT NULL,
  percentage_lookup_normalized_density TEXT NOT NULL,
  percentage_lookup_table_density TEXT,
  percentage_lookup_exact_match INTEGER NOT NULL CHECK (percentage_lookup_exact_match IN (0, 1)),
  formula_version TEXT NOT NULL CHECK (trim(formula_version) <> ''),
  settings_version_id TEXT NOT NULL REFERENCES calculation_settings_versions (id) ON DELETE RESTRICT,
  settings_version INTEGER NOT NULL CHECK (typeof(settings_version) = 'integer' AND settings_version >= 1),
  percentage_table_version_id TEXT REFERENCES percentage_table_versions (id) ON DELETE RESTRICT,
  percentage_table_version INTEGER CHECK (
    percentage_table_version IS NULL
    OR (typeof(percentage_table_version) = 'integer' AND percentage_table_version >= 1)
  ),
  has_manual_override INTEGER NOT NULL CHECK (has_manual_override IN (0, 1)),
  snapshot_json TEXT NOT NULL,
  notes TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  updated_at TEXT NOT NULL CHECK (updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  completed_at TEXT CHECK (completed_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  cancelled_at TEXT CHECK (cancelled_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  deleted_at TEXT CHECK (deleted_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  -- The table version id and its number are both present or both absent.
  CHECK ((percentage_table_version_id IS NULL) = (percentage_table_version IS NULL)),
  CHECK ((status = 'completed') = (completed_at IS NOT NULL)),
  CHECK ((status = 'cancelled') = (cancelled_at IS NOT NULL))
);

CREATE INDEX transactions_created_idx ON transactions (created_at, id);
-- The live list, newest first, and its count come from this index alone, without reading the rows.
CREATE INDEX transactions_live_created_idx ON transactions (deleted_at, created_at, id);
-- The total of the live values (dashboard, history) is read from this index alone: the rows are large.
CREATE INDEX transactions_live_value_idx ON transactions (deleted_at, applied_transaction_value, reference);
CREATE INDEX transactions_settings_version_idx ON transactions (settings_version_id);
CREATE INDEX transactions_percentage_table_version_idx ON transactions (percentage_table_version_id);

CREATE TABLE transaction_overrides (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  transaction_id TEXT NOT NULL REFERENCES transactions (id) ON DELETE CASCADE,
  field TEXT NOT NULL CHECK (field IN ('density', 'percentage', 'tola', 'transactionValue')),
  calculated_value TEXT,
  previous_applied_value TEXT,
  applied_value TEXT,
  reason TEXT,
  source TEXT NOT NULL CHECK (trim(source) <> ''),
  changed_by TEXT,
  changed_at TEXT NOT NULL CHECK (changed_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE INDEX transaction_overrides_transaction_idx ON transaction_overrides (transaction_id, changed_at, id);

CREATE TABLE reports (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  name TEXT NOT NULL CHECK (trim(name) <> ''),
  note TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  transaction_count INTEGER NOT NULL CHECK (typeof(transaction_count) = 'integer' AND transaction_count >= 1),
  total_weight TEXT NOT NULL CHECK (total_weight GLOB '*[0-9]*' AND total_weight NOT GLOB '*[^0-9.-]*'),
  total_value TEXT NOT NULL CHECK (total_value GLOB '*[0-9]*' AND total_value NOT GLOB '*[^0-9.-]*'),
  first_transaction_at TEXT NOT NULL CHECK (
    first_transaction_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'
  ),
  last_transaction_at TEXT NOT NULL CHECK (
    last_transaction_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'
  )
);

CREATE INDEX reports_created_idx ON reports (created_at, id);

-- No foreign key on transaction_id: the report keeps its frozen copy after the transaction is gone.
CREATE TABLE report_transactions (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  report_id TEXT NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  transaction_id TEXT NOT NULL CHECK (trim(transaction_id) <> ''),
  position INTEGER NOT NULL CHECK (typeof(position) = 'integer' AND position >= 1),
  snapshot_json TEXT NOT NULL,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE INDEX report_transactions_report_idx ON report_transactions (report_id, position, id);

CREATE TABLE application_settings (
  key TEXT NOT NULL PRIMARY KEY CHECK (length(key) BETWEEN 1 AND 200),
  value TEXT NOT NULL,
  value_type TEXT NOT NULL CHECK (value_type IN ('string', 'number', 'boolean', 'json')),
  updated_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  updated_at TEXT NOT NULL CHECK (updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  CHECK (value_type <> 'boolean' OR value IN ('true', 'false')),
  CHECK (value_type <> 'json' OR json_valid(value))
);

CREATE TABLE audit_events (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  entity_type TEXT NOT NULL CHECK (trim(entity_type) <> ''),
  entity_id TEXT,
  action TEXT NOT NULL CHECK (trim(action) <> ''),
  before_json TEXT,
  after_json TEXT,
  metadata_json TEXT,
  actor TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE INDEX audit_events_entity_idx ON audit_events (entity_type, entity_id, created_at, id);
CREATE INDEX audit_events_created_idx ON audit_events (created_at, id);

CREATE TABLE backup_history (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  file_path TEXT NOT NULL CHECK (trim(file_path) <> ''),
  file_name TEXT NOT NULL CHECK (lower(file_name) GLOB '*.db'),
  file_size_bytes INTEGER CHECK (
    file_size_bytes IS NULL OR (typeof(file_size_bytes) = 'integer' AND file_size_bytes >= 0)
  ),
  checksum TEXT CHECK (
    length(checksum) = 71 AND substr(checksum, 1, 7) = 'sha256:' AND substr(checksum, 8) NOT GLOB '*[^0-9a-fA-F]*'
  ),
  backup_type TEXT NOT NULL CHECK (backup_type IN ('manual', 'automatic', 'pre-restore')),
  status TEXT NOT NULL CHECK (status IN ('started', 'completed', 'failed')),
  error_message TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  completed_at TEXT CHECK (completed_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE INDEX backup_history_created_idx ON backup_history (created_at, id);

-- No foreign key on pre_restore_backup_id: the restored file does not hold the row it names.
CREATE TABLE restore_history (
  id TEXT NOT NULL PRIMARY KEY CHECK (trim(id) <> ''),
  backup_file_path TEXT NOT NULL CHECK (trim(backup_file_path) <> ''),
  pre_restore_backup_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('started', 'completed', 'failed')),
  error_message TEXT,
  restored_by TEXT,
  created_at TEXT NOT NULL CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'),
  completed_at TEXT CHECK (completed_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z')
);

CREATE INDEX restore_history_created_idx ON restore_history (created_at, id);

-- No operation creates the first calculation-settings version, and every calculation needs one:
-- the default settings of the calculation domain, in canonical form, active from the first start.
INSERT INTO calculation_settings_versions (
  id, version, name, description,
  grams_per_tola, market_price_divider, transaction_value_divider, pure_gold_density, reference_metal_density,
  percentage_table_step, density_scale, tola_scale, percentage_scale, transaction_value_scale, rounding_mode,
  is_active, created_by, created_at
) VALUES (
  'calculation-settings-v1', 1, 'Paramètres par défaut', 'Paramètres de calcul livrés avec l’application.',
  '11.664', '3', '92', '19.3', '10.5',
  '0.02', 2, 2, 2, 4, 'ROUND_HALF_UP',
  1, 'system', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
);
