-- Held for a migration of another branch; replaced by it when the branches are merged.
SELECT 1;
