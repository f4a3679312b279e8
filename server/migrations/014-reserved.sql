-- Number 014 belongs to a change developed beside the operator tables; it lands in its place.
SELECT 1;
