-- The history's list, its count and its total are read from this one index, whatever the filters,
-- and never from the rows: a stored transaction carries its whole calculation snapshot, so scanning
-- the rows reads many times more pages than scanning this index. It is ordered as the list is, newest
-- first with the id to break ties, and holds every column a filter or the total reads.
CREATE INDEX transactions_search_idx ON transactions (
  created_at, id, deleted_at, reference, client_name, notes, status, has_manual_override, applied_transaction_value
);
-- It replaces the three narrower ones: beside them, the planner would walk a smaller index and then
-- read every row to test a search or a status.
DROP INDEX transactions_created_idx;
DROP INDEX transactions_live_created_idx;
DROP INDEX transactions_live_value_idx;
