-- Held for a migration of another branch; this one stays empty until that branch is merged in its place.
SELECT 1;
